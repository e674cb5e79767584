import type { Context } from 'hono';

/**
 * An error answered to the client as it stands: each service throws bodies in its own
 * platform's shape, and one handler on the app turns them into responses.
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
}

export function errorResponse(c: Context, error: unknown): Response {
  if (error instanceof HttpError) {
    return new Response(error.body === undefined ? null : JSON.stringify(error.body), {
      status: error.status,
      headers: { 'content-type': 'application/json; charset=utf-8', ...error.headers },
    });
  }
  // Anything unforeseen: say as little as possible to the client, keep serving.
  console.error(
    `[backend] ${c.req.method} ${new URL(c.req.url).pathname}: ${(error as Error)?.message ?? String(error)}`,
  );
  return c.json({ code: 'internal_error', message: 'Internal server error' }, 500);
}

/** The bearer token of a request, if any. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return m?.[1]?.trim() || undefined;
}
