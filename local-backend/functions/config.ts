import { readProjectConfig, tomlBoolean, tomlEntries } from '../config-toml';

/** What the project's config.toml says about one function. */
export interface FunctionConfig {
  verifyJwt: boolean;
}

/** The `[functions.<name>]` tables of a project config.toml; only `verify_jwt` matters here. */
export function parseFunctionsConfig(text: string): Map<string, FunctionConfig> {
  const functions = new Map<string, FunctionConfig>();
  for (const { table, key, value } of tomlEntries(text)) {
    const verifyJwt = tomlBoolean(value);
    if (table.length === 2 && table[0] === 'functions' && key.join('.') === 'verify_jwt' && verifyJwt !== undefined)
      functions.set(table[1], { verifyJwt });
  }
  return functions;
}

/** The config file's function settings; none when the file is missing. */
export function readFunctionsConfig(file: string): Map<string, FunctionConfig> {
  return parseFunctionsConfig(readProjectConfig(file));
}
