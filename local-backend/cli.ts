/**
 * `npm start`: Zumera on its embedded backend with demo data.
 * `npm run backend`: the API and the mailbox alone.
 * Both accept --reset (start from an empty database; the secrets are kept).
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { SignIn } from '../supabase/seed';
import type { Engine } from './db/engine';
import { migrate, migrationFiles } from './db/migrate';
import { openDatabase } from './db/open';
import { distDir, repoRoot } from './paths';
import { startScheduler } from './scheduler';
import { loadSecrets } from './secrets';
import { createLocalBackend } from './server';

/**
 * The command has to come first: a lone `--reset` is taken as the command and ends in the usage
 * message. With no arguments at all, the command is `start`.
 */
const [command = 'start', ...flags] = process.argv.slice(2);
const reset = flags.includes('--reset');
const env = process.env;
const host = '127.0.0.1';
const dataDir = env.ZUMERA_DATA_DIR ? resolve(env.ZUMERA_DATA_DIR) : join(repoRoot, '.zumera');
const apiPort = Number(env.ZUMERA_API_PORT ?? 54321);
const appPort = Number(env.ZUMERA_APP_PORT ?? 4173);
/**
 * `||` turns an empty DATABASE_URL into undefined too, so a blank setting selects the embedded
 * database.
 */
const databaseUrl = env.DATABASE_URL || undefined;

/**
 * `to_regclass` gives null for a missing table instead of raising an error, so this works on an
 * empty database. `main` must ask before it migrates, because the answer decides whether demo data
 * is seeded.
 */
async function isNewDatabase(db: Engine): Promise<boolean> {
  const r = await db.query("select to_regclass('supabase_migrations.schema_migrations') is null as fresh");
  // A boolean may arrive as the text 't' or as true, so both forms count.
  return r.rows[0].fresh === 't' || r.rows[0].fresh === true;
}

/**
 * Runs before `main` opens the database, so the embedded files are not deleted under an open
 * engine. `force` lets missing entries pass. `keys.json` is not on the list and stays until the
 * next write.
 */
async function resetDatabase() {
  for (const sub of ['db', 'storage', 'mail', 'demo.json'])
    rmSync(join(dataDir, sub), { recursive: true, force: true });
  if (databaseUrl) {
    const db = await openDatabase({ databaseUrl });
    // Dropping `supabase_migrations` makes `isNewDatabase` answer true afterwards, so a reset also
    // seeds the demo again. Only `public` is recreated here.
    await db.exec(`
      drop schema if exists public, auth, storage, supabase_migrations, realtime cascade;
      create schema public;
      grant all on schema public to public;
    `);
    await db.close();
  }
}

async function seedDemo(
  db: Engine,
  url: string,
  anonKey: string,
  serviceRoleKey: string,
  demoPassword: string,
): Promise<SignIn[]> {
  // Loaded only for a new database: the demo data is not part of every start.
  const { default: seed } = await import('../supabase/seed');
  const { signIns } = await seed({ db, url, anonKey, serviceRoleKey, demoPassword });
  // Later starts read the sign-ins from this file, since seeding happens only once per database.
  writeFileSync(join(dataDir, 'demo.json'), JSON.stringify(signIns, null, 2));
  return signIns;
}

async function main() {
  if (command !== 'start' && command !== 'backend') {
    console.error('usage: cli.ts start|backend [--reset]');
    process.exit(2);
  }
  mkdirSync(dataDir, { recursive: true });
  const secrets = loadSecrets(dataDir, env.ZUMERA_JWT_SECRET);
  if (reset) await resetDatabase();

  const db = await openDatabase({ databaseUrl, dataDir: databaseUrl ? undefined : join(dataDir, 'db') });
  const fresh = await isNewDatabase(db);
  const applied = await migrate(db, migrationFiles());
  if (applied.length) console.log(`Applied ${applied.length} migration${applied.length === 1 ? '' : 's'}.`);

  const appUrl = `http://${host}:${appPort}`;
  // The redirect list is split at commas, trimmed and stripped of blanks: `a, ,b` gives `a` and
  // `b`. An empty ZUMERA_REDIRECT_URLS gives an empty list, because `??` replaces only an unset
  // one.
  const backend = await createLocalBackend({
    db,
    jwtSecret: secrets.jwtSecret,
    settings: {
      siteUrl: appUrl,
      redirectAllowList: (
        env.ZUMERA_REDIRECT_URLS ??
        `${appUrl}/**,http://localhost:${appPort}/**,http://${host}:5173/**,http://localhost:5173/**`
      )
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      dataDir,
      // The push sender runs every two seconds; its messages land in the outbox at /push.
      pushIntervalMs: 2_000,
    },
  });
  // Must listen before seeding, which is handed this URL and the keys.
  const apiUrl = await backend.listen(apiPort, host);
  const { anonKey, serviceRoleKey } = backend.ctx.keys;
  writeFileSync(join(dataDir, 'keys.json'), JSON.stringify({ url: apiUrl, anonKey, serviceRoleKey }, null, 2), {
    mode: 0o600,
  });

  let signIns: SignIn[] = [];
  // If the database is not new and `demo.json` is missing, the list stays empty and the banner
  // leaves out the demo section.
  if (fresh) signIns = await seedDemo(db, apiUrl, anonKey, serviceRoleKey, secrets.demoPassword);
  else if (existsSync(join(dataDir, 'demo.json')))
    signIns = JSON.parse(readFileSync(join(dataDir, 'demo.json'), 'utf8')) as SignIn[];
  const stopScheduler = startScheduler(db);

  let shownAppUrl: string | undefined;
  if (command === 'start') {
    // Imported here so that `backend` never loads the app's build and server modules.
    const { buildAppIfChanged, localAppEnv } = await import('./app-build');
    const { serveApp } = await import('./app-server');
    const built = await buildAppIfChanged(localAppEnv(apiUrl, anonKey));
    if (built === 'built') console.log('Built the app.');
    shownAppUrl = (await serveApp(distDir, appPort, host)).url;
  }

  const lines = [
    '',
    'Zumera is running.',
    shownAppUrl ? `  App:      ${shownAppUrl}` : undefined,
    `  Mailbox:  ${apiUrl}/mail   (confirmation and password-reset mails land here)`,
    `  Pushes:   ${apiUrl}/push   (pushes to the devices signed in land here)`,
    `  API:      ${apiUrl}   (keys in ${join(dataDir, 'keys.json')})`,
    `  Database: ${databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded, in ${join(dataDir, 'db')}`}`,
    signIns.length ? '' : undefined,
    signIns.length ? `  Demo sign-ins (password ${secrets.demoPassword}):` : undefined,
    ...signIns.map((s) => `    ${s.role.padEnd(10)} ${s.email.padEnd(34)} ${s.name}`),
    '',
    'Press Ctrl+C to stop.',
  ];
  // Drops only the undefined entries; the empty strings stay as blank lines.
  console.log(lines.filter((l) => l !== undefined).join('\n'));

  // The database closes last, because the scheduler and the backend both work on it.
  const stop = async () => {
    stopScheduler();
    await backend.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`Zumera could not start: ${error.message}`);
  // Exits explicitly, since a server already listening would keep the process alive after a failed
  // start.
  process.exit(1);
});
