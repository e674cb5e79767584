import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import type { ServiceContext } from './context';
import { apiCorsHeaders, isRateLimited, passesKeyCheck } from './gateway';
import { answeredError, compressedBody } from './http';
import { connectionAddress } from './rate-limits';
import type { Answer } from './rest/call';
import { internalError } from './rest/errors';
import type { TableReader } from './rest/index';

// A table read whose address needs no decoding: a plain table name, and a query string of
// characters a URL parser leaves as they are (so the REST layer sees what Hono would give it).
const TABLE_READ = /^\/rest\/v1\/([A-Za-z_][A-Za-z0-9_]*)(\?[!$%&()*+,\-./0-9:;=?@A-Z[\]^_a-z|~]*)?$/;

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const name in headers) {
    const value = headers[name];
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

async function write(res: ServerResponse, answer: Answer, cors: Record<string, string>, accept: string | undefined) {
  const headers: Record<string, string | number> = { ...answer.headers, ...cors };
  let body: Buffer | undefined;
  if (answer.body !== null) {
    const type = Object.entries(answer.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    const packed = await compressedBody(Buffer.from(answer.body), type, accept);
    // The answer varies by origin and coding both, in the order the full app's headers give.
    const vary = [packed.headers.Vary, headers.Vary].filter(Boolean).join(', ');
    Object.assign(headers, packed.headers);
    if (vary) headers.Vary = vary;
    body = packed.body;
    headers['Content-Length'] = body.length;
  }
  res.writeHead(answer.status, headers);
  res.end(body);
}

function errorAnswer(error: unknown, method: string, path: string): Answer {
  const e = answeredError('rest', method, path, error, internalError);
  return {
    status: e.status,
    body: e.body === undefined ? null : JSON.stringify(e.body),
    headers: { 'content-type': 'application/json; charset=utf-8', ...e.headers },
  };
}

/**
 * Table reads (GET and HEAD of `/rest/v1/<table>`), the hottest requests there are, answered
 * straight from node:http: no Web Request or Response is made for them, and the gateway's
 * checks are the same functions its middleware runs. Anything out of the ordinary — a fault
 * set on the path, a missing or wrong API key, a key in the query string, an address that
 * needs decoding — is left to the full app (returns false), which answers it as always.
 */
export function leanTableReads(
  ctx: ServiceContext,
  readTable: TableReader,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const m = TABLE_READ.exec(req.url ?? '');
    if (!m) return false;
    const table = m[1];
    const path = `/rest/v1/${table}`;
    const key = req.headers.apikey;
    if (typeof key !== 'string' || !passesKeyCheck(ctx, path, key)) return false;
    // Only looked at: the full app's gateway applies the fault, and counts it there once.
    if (isRateLimited(path) || ctx.faults.applies(method, path)) return false;
    const headers = flatHeaders(req.headers);
    const cors = apiCorsHeaders(headers.origin ?? '*');
    readTable({ method, path: `/${table}`, search: m[2] ?? '', headers, client: connectionAddress(req) }, table)
      .then(
        (answer) => write(res, answer, cors, headers['accept-encoding']),
        (error: unknown) => write(res, errorAnswer(error, method, path), cors, headers['accept-encoding']),
      )
      .catch((error: unknown) => {
        // Only writing the answer itself can fail here: the connection is of no further use.
        console.error(`[rest] ${method} ${path}: ${(error as Error)?.message ?? String(error)}`);
        res.destroy();
      });
    return true;
  };
}
