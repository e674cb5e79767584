import { readProjectConfig, tomlEntries } from '../config-toml';
import { DEFAULT_SCHEMA } from './schema';

/**
 * The exposed schemas from a project config.toml: `schemas` of its `[api]` table, a list of
 * strings (on one line or several), as the platform's tooling reads it. The default schema
 * alone when the file or the key is missing.
 */
export function parseApiSchemas(text: string): string[] {
  const entry = tomlEntries(text).find((e) => e.table.join('.') === 'api' && e.key.join('.') === 'schemas');
  if (!entry?.value.startsWith('[')) return [DEFAULT_SCHEMA];
  const names = [...entry.value.matchAll(/"((?:[^"\\]|\\.)*)"|'([^']*)'/g)].map((m) => m[1] ?? m[2]).filter(Boolean);
  return names.length ? [...new Set(names)] : [DEFAULT_SCHEMA];
}

/** The exposed schemas a project config file names; the default schema when there is none. */
export function readApiSchemas(file: string): string[] {
  return parseApiSchemas(readProjectConfig(file));
}
