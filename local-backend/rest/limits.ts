import { RestError } from './errors';

/** What one REST request may cost: rows, embedded rows and answer size. */
export interface RestLimits {
  /** Rows a read answers with at most, whatever it asks for (the platform's `max_rows`). */
  maxRows: number;
  /** Rows of to-many embedded resources one request may read, across all levels. */
  maxEmbeddedRows: number;
  /** Bytes of an answer's body. */
  maxResponseBytes: number;
}

export const DEFAULT_LIMITS: RestLimits = {
  maxRows: 1000,
  maxEmbeddedRows: 10_000,
  maxResponseBytes: 10 * 1024 * 1024,
};

/**
 * A condition true for every row it sees, counting them in the transaction: past
 * `allowed` it raises instead (the raising function runs only then).
 */
export function embeddedRowTick(allowed: number): string {
  const n = `coalesce(nullif(current_setting('pgrst.embedded_rows', true), ''), '0')::int + 1`;
  return `CASE WHEN set_config('pgrst.embedded_rows', (${n})::text, true)::int <= ${Math.floor(allowed)} THEN TRUE ELSE local_rest.too_many_embedded_rows(${Math.floor(allowed)}) END`;
}

/** The database's refusal once the embedded rows run out, as a client error. */
export function isEmbeddedRowsRefusal(error: { code: string; message: string }): boolean {
  return error.code === '54000' && /^The request reads more than \d+ embedded rows$/.test(error.message);
}

/** Refuses an answer larger than the limit (measured without encoding it when it clearly fits). */
export function checkResponseSize(body: string | Uint8Array | null, limits: RestLimits): void {
  if (body === null) return;
  const max = limits.maxResponseBytes;
  let bytes: number;
  if (typeof body !== 'string') bytes = body.byteLength;
  // UTF-8 takes at least one and at most three bytes per UTF-16 unit.
  else if (body.length * 3 <= max) return;
  else bytes = body.length > max ? body.length : Buffer.byteLength(body, 'utf8');
  if (bytes > max) {
    throw new RestError(
      400,
      '54000',
      `The response is larger than ${max} bytes`,
      null,
      'Select fewer columns or rows, or read them in pages with limit and offset',
    );
  }
}
