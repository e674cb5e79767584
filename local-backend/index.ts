/**
 * The local backend as the rest of the repository uses it: the server, the databases it
 * runs on, the test harness, the development mailbox, the app build, and what the benches
 * measure the REST layer against. Everything else in this folder is its own business
 * (lint keeps imports from outside to this file and `paths.ts`).
 */
export { createLocalBackend, type LocalBackend, type LocalBackendOptions } from './server';
export type { LocalBackendSettings } from './context';
export type { Fault, FaultSwitch } from './faults';

export type { Engine, Queryable, QueryResult } from './db/engine';
export { openDatabase } from './db/open';
export { openPGlite } from './db/pglite';
export { openPostgres } from './db/postgres';
export { migrate, migrationFiles } from './db/migrate';
export { asCaller, type Claims } from './db/context';

export {
  clientFor,
  startTestBackend,
  type Account,
  type Seller,
  type SellerOptions,
  type TestBackend,
  type TestBackendOptions,
  type TestUser,
} from './testing/harness';
export { freshDatabase } from './testing/templates';
export { mailboxReader, type Mail, type MailboxReader } from './mail';
export type { OutboxPush } from './push';

export { buildAppIfChanged, localAppEnv, parseDotenv } from './app-build';
export { serveApp } from './app-server';

export { readStatementFor, type ReadHeaders, type ReadStatement } from './rest/read';
export { loadSchema, type SchemaCache } from './rest/schema';

export * from './paths';
