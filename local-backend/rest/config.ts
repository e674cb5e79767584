import { readFileSync } from 'node:fs';

import { DEFAULT_SCHEMA } from './schema';

/**
 * The exposed schemas from a project config.toml: `schemas` of its `[api]` table, a list of
 * strings (on one line or several), as the platform's tooling reads it. The default schema
 * alone when the file or the key is missing.
 */
export function parseApiSchemas(text: string): string[] {
  let inApi = false;
  let collecting: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = stripComment(raw).trim();
    if (collecting !== undefined) {
      collecting += ` ${line}`;
      if (line.includes(']')) return listOf(collecting);
      continue;
    }
    if (!line) continue;
    if (line.startsWith('[')) {
      inApi = /^\[\s*api\s*\]$/.test(line);
      continue;
    }
    const entry = /^(?:schemas|"schemas"|'schemas')\s*=\s*(.*)$/.exec(line);
    if (!inApi || !entry) continue;
    if (!entry[1].startsWith('[')) break;
    if (entry[1].includes(']')) return listOf(entry[1]);
    collecting = entry[1];
  }
  return [DEFAULT_SCHEMA];
}

function listOf(value: string): string[] {
  const names = [...value.matchAll(/"((?:[^"\\]|\\.)*)"|'([^']*)'/g)].map((m) => m[1] ?? m[2]).filter(Boolean);
  return names.length ? [...new Set(names)] : [DEFAULT_SCHEMA];
}

/** The exposed schemas a project config file names; the default schema when there is none. */
export function readApiSchemas(file: string): string[] {
  try {
    return parseApiSchemas(readFileSync(file, 'utf8'));
  } catch {
    return [DEFAULT_SCHEMA];
  }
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
