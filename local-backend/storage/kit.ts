import type { Context } from 'hono';

import type { Claims } from '../db/context';
import type { Engine, Queryable } from '../db/engine';
import type { BlobStore } from './blobs';
import type { ObjectRow } from './catalog';

/** What the file service's route groups share. */
export interface StorageKit {
  /** The database itself, for the server's own bookkeeping (bucket limits, public files). */
  db: Engine;
  blobs: BlobStore;
  /** The verified claims of the request's bearer token, or an AccessDenied refusal. */
  callerClaims(c: Context): Promise<Claims>;
  /** fn in one transaction as the caller: their role, their claims, their row security. */
  caller<T>(c: Context, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** The request's JSON object body (small), or an InvalidRequest refusal. */
  readJson(c: Context): Promise<Record<string, unknown>>;
  /** Drops the bytes of rows already deleted (after commit; a failure only leaves a stray file). */
  removeBytes(rows: ObjectRow[]): Promise<void>;
}
