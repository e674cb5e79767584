import { HttpError } from '../http';

/** The body every REST error is answered with. */
export interface RestErrorBody {
  code: string;
  message: string;
  details: unknown;
  hint: unknown;
}

/** A REST error with its status, body and headers, thrown anywhere and answered as it stands. */
export class RestError extends HttpError {
  constructor(
    status: number,
    code: string,
    message: string,
    details: unknown = null,
    hint: unknown = null,
    headers: Record<string, string> = {},
  ) {
    super(status, { code, message, details, hint } satisfies RestErrorBody, headers);
  }
}

/** What REST answers for a failure it did not foresee: as little as possible. */
export const internalError = (): RestError => new RestError(500, 'PGRSTX00', 'Internal server error');

/** A malformed query parameter: `PGRST100` with the parser's position and complaint. */
export function parseError(what: string, input: string, column: number, details: string): RestError {
  return new RestError(400, 'PGRST100', `"failed to parse ${what} (${input})" (line 1, column ${column})`, details);
}

export function unknownColumn(table: string, column: string): RestError {
  // Worded as the database words it: the client sees the same error either way.
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

export function columnNotInCache(table: string, column: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

export function tableNotFound(schema: string, table: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table '${schema}.${table}' in the schema cache`);
}

/** An offset past the end of a counted result. */
export function offsetPastEnd(offset: number, total: number | undefined): RestError {
  return new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
  );
}

export function invalidBody(message = 'Empty or invalid json'): RestError {
  return new RestError(400, 'PGRST102', message);
}

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(error: unknown): error is PgErrorLike {
  const e = error as { code?: unknown; message?: unknown } | null;
  return !!e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string';
}

/** The HTTP status a SQLSTATE is answered with, as the platform maps them. */
export function statusForSqlState(code: string, message: string, anonymous: boolean): number {
  const two = code.slice(0, 2);
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '21000') return /requires a WHERE clause$/.test(message) ? 400 : 500;
  if (code === '22023') return /^role .*does not exist$/.test(message) ? 401 : 400;
  if (code === '42883') return 404;
  if (code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  if (code === '57P01') return 503;
  if (two === 'PT') {
    const n = Number(code.slice(2));
    return Number.isInteger(n) && n >= 100 && n <= 599 ? n : 500;
  }
  switch (two) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

/** A database error as the client sees it: the SQLSTATE, message, detail and hint passed through. */
export function fromPgError(error: PgErrorLike, anonymous: boolean): RestError {
  const status = statusForSqlState(error.code, error.message, anonymous);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new RestError(status, error.code, error.message, error.detail ?? null, error.hint ?? null, headers);
}
