import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

import type { ErrorHandler } from 'hono';

/**
 * An error answered to the client as it stands: each service throws bodies in its own
 * platform's shape, and the error is its own answer.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }

  toResponse(): Response {
    return new Response(this.body === undefined ? null : JSON.stringify(this.body), {
      status: this.status,
      headers: { 'content-type': 'application/json; charset=utf-8', ...this.headers },
    });
  }
}

/**
 * A service's error handler: its refusals answered as they stand; anything unforeseen kept
 * in the server log under the service's tag and answered with the service's own body for
 * an internal error, which says as little as possible.
 */
export function onServiceError(tag: string, internal: () => HttpError): ErrorHandler {
  return (error, c) => answeredError(tag, c.req.method, new URL(c.req.url).pathname, error, internal).toResponse();
}

/** The error a service answers for `error` (see onServiceError), for paths that answer without Hono. */
export function answeredError(
  tag: string,
  method: string,
  path: string,
  error: unknown,
  internal: () => HttpError,
): HttpError {
  if (error instanceof HttpError) return error;
  console.error(`[${tag}] ${method} ${path}: ${(error as Error)?.message ?? String(error)}`);
  return internal();
}

export type Bytes = Uint8Array<ArrayBuffer>;

/**
 * A request's body, refused with `tooLarge()` as soon as it passes `limit` bytes (by its
 * declared length, or while it streams in), so a body that will be refused is never read whole.
 */
export async function readBody(request: Request, limit: number, tooLarge: () => HttpError): Promise<Bytes> {
  const declared = Number(request.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The body as UTF-8 text, under the same limit. */
export async function readText(request: Request, limit: number, tooLarge: () => HttpError): Promise<string> {
  const bytes = await readBody(request, limit, tooLarge);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** The bearer token of a request, if any. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return m?.[1]?.trim() || undefined;
}

// ---------------------------------------------------------------------------------------
// Compressed answers, as the platform's edge sends them: a feed page of JSON shrinks to a
// sixth, and on a metered phone connection every kilobyte is paid for.

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Bodies below this are sent as they are: compressing them saves next to nothing. */
export const MIN_COMPRESSED_BYTES = 1024;
const PACKED_IN_LINE_BYTES = 64 * 1024;

const COMPRESSIBLE_TYPE = /^(application\/(json|vnd\.pgrst\.[\w.+-]+|geo\+json)|text\/)/i;

/** The coding to send for an Accept-Encoding header: brotli when taken, else gzip, else none (q=0 refuses one). */
export function chosenEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name, weight === undefined ? 1 : Number(weight));
  }
  const taken = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (taken('br')) return 'br';
  if (taken('gzip')) return 'gzip';
  return undefined;
}

/**
 * The body compressed for the client when it is worth it: a compressible type, at least
 * MIN_COMPRESSED_BYTES, and a coding the client takes. Answers the headers to add with it.
 */
export async function compressedBody(
  body: Buffer,
  contentType: string | undefined,
  accept: string | undefined,
): Promise<{ body: Buffer; headers: Record<string, string> }> {
  if (!contentType || !COMPRESSIBLE_TYPE.test(contentType)) return { body, headers: {} };
  const vary = { Vary: 'Accept-Encoding' };
  const encoding = body.length >= MIN_COMPRESSED_BYTES ? chosenEncoding(accept) : undefined;
  if (!encoding) return { body, headers: vary };
  // Quality 5 and level 6: what web servers use for answers made on the fly, at a fraction of the top levels' time.
  // A page of rows takes tens of microseconds to pack here, less than the trip to the thread pool
  // and back, so only large bodies are packed off the event loop.
  const options = { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } };
  const packed =
    body.length < PACKED_IN_LINE_BYTES
      ? encoding === 'br'
        ? brotliCompressSync(body, options)
        : gzipSync(body, { level: 6 })
      : encoding === 'br'
        ? await brotli(body, options)
        : await gzipped(body, { level: 6 });
  return { body: packed, headers: { ...vary, 'Content-Encoding': encoding } };
}

/** A Web Response compressed for the client in the same way (partial and empty answers are left alone). */
export async function compressedResponse(res: Response, accept: string | undefined): Promise<Response> {
  if (!res.body || res.status === 206 || res.headers.has('content-encoding')) return res;
  const type = res.headers.get('content-type') ?? undefined;
  if (!type || !COMPRESSIBLE_TYPE.test(type)) return res;
  const packed = await compressedBody(Buffer.from(await res.arrayBuffer()), type, accept);
  const headers = new Headers(res.headers);
  for (const [name, value] of Object.entries(packed.headers))
    if (name === 'Vary') headers.append(name, value);
    else headers.set(name, value);
  headers.set('Content-Length', String(packed.body.length));
  return new Response(new Uint8Array(packed.body), { status: res.status, statusText: res.statusText, headers });
}
