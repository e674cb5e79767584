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
