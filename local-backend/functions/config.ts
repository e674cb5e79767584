import { readFileSync } from 'node:fs';

/** What the project's config.toml says about one function. */
export interface FunctionConfig {
  verifyJwt: boolean;
}

/**
 * Reads the `[functions.<name>]` tables of a project config.toml (the hosted project's own
 * config file). Only `verify_jwt` matters here; every other table and key is left alone,
 * and lines of multi-line values never look like a table header, so they are skipped too.
 */
export function parseFunctionsConfig(text: string): Map<string, FunctionConfig> {
  const functions = new Map<string, FunctionConfig>();
  let current: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = stripComment(raw).trim();
    if (!line) continue;
    const header = /^\[\s*([^[\]]+?)\s*\]$/.exec(line);
    if (header) {
      const path = splitKey(header[1]);
      current = path.length === 2 && path[0] === 'functions' ? path[1] : undefined;
      continue;
    }
    if (line.startsWith('[')) {
      current = undefined; // an array of tables: none of ours
      continue;
    }
    const entry = /^("[^"]*"|'[^']*'|[A-Za-z0-9_-]+)\s*=\s*(true|false)$/.exec(line);
    if (current && entry && unquote(entry[1]) === 'verify_jwt') {
      functions.set(current, { verifyJwt: entry[2] === 'true' });
    }
  }
  return functions;
}

/** The config file's function settings; none when the file is missing. */
export function readFunctionsConfig(file: string): Map<string, FunctionConfig> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return new Map();
  }
  return parseFunctionsConfig(text);
}

export function unquote(key: string): string {
  return /^(["']).*\1$/.test(key) ? key.slice(1, -1) : key;
}

/** `functions."my-fn"` → ['functions', 'my-fn']; dots inside quotes stay in the key. */
export function splitKey(key: string): string[] {
  const parts = key.match(/"[^"]*"|'[^']*'|[^.\s]+/g) ?? [];
  return parts.map(unquote);
}

/** Drops a `#` comment unless the `#` sits inside a quoted string. */
export function stripComment(line: string): string {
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
