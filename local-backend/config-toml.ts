import { readFileSync } from 'node:fs';

/** One `key = value` of a project config.toml: the table it sits in and its key, as paths. */
export interface TomlEntry {
  table: string[];
  key: string[];
  /** As written, its comment dropped; a multi-line array gathered onto one line. */
  value: string;
}

/**
 * The `key = value` lines of a project config.toml (the hosted project's own config file), as
 * far as the services read it: tables by their headers, an array of tables (none of ours) ends
 * the table before it, and a multi-line array is one value, so its lines never look like a
 * header or a key of their own.
 */
export function tomlEntries(text: string): TomlEntry[] {
  const entries: TomlEntry[] = [];
  let table: string[] = [];
  let gathering: TomlEntry | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = stripComment(raw).trim();
    if (gathering) {
      gathering.value += ` ${line}`;
      if (line.includes(']')) gathering = undefined;
      continue;
    }
    if (!line) continue;
    if (line.startsWith('[')) {
      const header = /^\[\s*([^[\]]+?)\s*\]$/.exec(line);
      table = header ? splitKey(header[1]) : [];
      continue;
    }
    const entry = /^("[^"]*"|'[^']*'|[A-Za-z0-9_.-]+)\s*=\s*(.*)$/.exec(line);
    if (!entry) continue;
    const found: TomlEntry = { table, key: splitKey(entry[1]), value: entry[2] };
    entries.push(found);
    if (found.value.startsWith('[') && !found.value.includes(']')) gathering = found;
  }
  return entries;
}

/** The text of a project config file; empty when there is none. */
export function readProjectConfig(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** `true` or `false` as written, else undefined. */
export function tomlBoolean(value: string): boolean | undefined {
  return value === 'true' ? true : value === 'false' ? false : undefined;
}

function unquote(key: string): string {
  return /^(["']).*\1$/.test(key) ? key.slice(1, -1) : key;
}

/** `functions."my-fn"` → ['functions', 'my-fn']; dots inside quotes stay in the key. */
function splitKey(key: string): string[] {
  const parts = key.match(/"[^"]*"|'[^']*'|[^.\s]+/g) ?? [];
  return parts.map(unquote);
}

/** Drops a `#` comment unless the `#` sits inside a quoted string. */
function stripComment(line: string): string {
  let quote: string | undefined;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote) {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === quote) quote = undefined;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '#') return line.slice(0, i);
  }
  return line;
}
