import type { Engine, Queryable } from './engine';

/** The verified claims of a caller's JWT. `role` is one of the three API roles. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

// The platform's per-role statement limits, so a runaway query cannot hold a connection
// (or, on the embedded database, the queue) for long. The service role has none.
const STATEMENT_TIMEOUT: Record<Claims['role'], string> = { anon: '3s', authenticated: '8s', service_role: '0' };

export interface RequestInfo {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** The exposed schema the request names: first on the search path, before `public, extensions`. */
  schema?: string;
  /** The address the request's connection came from (anonymous callers take turns by it). */
  client?: string;
}

// One statement takes on the caller: the role, the claims the platform's auth.uid(),
// auth.role() and auth.jwt() read, the request, and (for reads) the read-only mode.
const CLAIMS_SQL = `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.jwt.claim.email', $4, true),
              set_config('request.method', $5, true),
              set_config('request.path', $6, true),
              set_config('request.headers', $7, true),
              set_config('search_path', $9, true),
              set_config('statement_timeout', $8, true)`;
const READ_ONLY_CLAIMS_SQL = `${CLAIMS_SQL},
              set_config('transaction_read_only', 'on', true)`;

export interface CallerOptions {
  /** The transaction may not write, whatever a called function tries. */
  readOnly?: boolean;
  /**
   * fn runs one statement whose outcome nothing after it undoes (a read): the commit goes
   * with it, and on PostgreSQL the whole transaction is one round trip.
   */
  single?: boolean;
  /** fn's statements have fixed result columns (the REST layer's): keep them prepared. */
  prepare?: boolean;
}

function searchPath(schema: string | undefined): string {
  const base = 'public, extensions';
  return schema === undefined || schema === 'public' ? base : `"${schema.replace(/"/g, '""')}", ${base}`;
}

/**
 * Runs fn in one transaction as the caller: the role from the verified JWT and the
 * claims settings the platform's auth.uid(), auth.role() and auth.jwt() read. The claims
 * statement travels with fn's first statement.
 */
export function asCaller<T>(
  db: Engine,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  info: RequestInfo = {},
  options: CallerOptions = {},
): Promise<T> {
  if (!API_ROLES.has(claims.role)) throw new Error(`refusing unknown role ${String(claims.role)}`);
  const setup = {
    text: options.readOnly ? READ_ONLY_CLAIMS_SQL : CLAIMS_SQL,
    params: [
      claims.role,
      JSON.stringify(claims),
      claims.sub ?? '',
      claims.email ?? '',
      info.method ?? '',
      info.path ?? '',
      JSON.stringify(info.headers ?? {}),
      STATEMENT_TIMEOUT[claims.role],
      searchPath(info.schema),
    ],
  };
  // Signed-in callers take turns by account, anonymous ones by the address they come from (so
  // one visitor's flood cannot hold back another visitor); the service key has one line.
  const caller =
    claims.role === 'authenticated' && claims.sub
      ? `user:${claims.sub}`
      : claims.role === 'anon'
        ? `anon:${info.client ?? ''}`
        : claims.role;
  return db.transaction(fn, { setup: [setup], single: options.single, prepare: options.prepare, caller });
}
