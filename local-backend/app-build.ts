import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { distDir, repoRoot } from './paths';

const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts',
  'package-lock.json',
  '.env.example',
  'tsconfig.json',
];
const stampFile = join(distDir, '.zumera-build');

/** KEY=VALUE lines of a dotenv file (comments and blanks skipped). */
export function parseDotenv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    out[m[1]] = value;
  }
  return out;
}

/** The local defaults of every app setting, with the backend's address and key filled in. */
export function localAppEnv(apiUrl: string, anonKey: string): Record<string, string> {
  const example = join(repoRoot, '.env.example');
  const defaults = existsSync(example) ? parseDotenv(readFileSync(example, 'utf8')) : {};
  return { ...defaults, VITE_SUPABASE_URL: apiUrl, VITE_SUPABASE_ANON_KEY: anonKey };
}

function hashTree(h: ReturnType<typeof createHash>, path: string) {
  if (!existsSync(path)) return;
  const st = statSync(path);
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
      hashTree(h, join(path, name));
    }
  } else {
    h.update(path).update('\0').update(readFileSync(path)).update('\0');
  }
}

/** Builds the app unless dist/ already holds a build of the same sources and settings. */
export async function buildAppIfChanged(env: Record<string, string>): Promise<'built' | 'unchanged'> {
  const h = createHash('sha256');
  for (const s of SOURCES) hashTree(h, join(repoRoot, s));
  h.update(JSON.stringify(Object.entries(env).sort()));
  const digest = h.digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest) return 'unchanged';
  Object.assign(process.env, env);
  const { build } = await import('vite');
  // Always the production build, also when a test runner has set NODE_ENV=test: Vite
  // would otherwise build the libraries' development versions and no offline worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: repoRoot, logLevel: 'warn', configFile: join(repoRoot, 'vite.config.ts') });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(stampFile, digest);
  return 'built';
}
