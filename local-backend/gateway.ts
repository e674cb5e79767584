import type { MiddlewareHandler } from 'hono';

import type { ServiceContext } from './context';

// What browsers may send and read, as the hosted gateway answers preflights.
const EXPOSED =
  'Content-Range, X-Supabase-Api-Version, x-relay-error, x-sb-error-code, Content-Location, Location, Range-Unit';

export const cors: MiddlewareHandler = async (c, next) => {
  const origin = c.req.header('origin') ?? '*';
  if (c.req.method === 'OPTIONS') {
    return new Response(null, {
      status: 204,
      headers: {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': c.req.header('access-control-request-headers') ?? '*',
        'Access-Control-Max-Age': '86400',
        Vary: 'Origin',
      },
    });
  }
  await next();
  c.res.headers.set('Access-Control-Allow-Origin', origin);
  c.res.headers.set('Access-Control-Allow-Credentials', 'true');
  c.res.headers.set('Access-Control-Expose-Headers', EXPOSED);
  c.res.headers.append('Vary', 'Origin');
};

export function faults(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    const fault = ctx.faults.match(c.req.method, new URL(c.req.url).pathname);
    if (!fault) return next();
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.hang) {
      await ctx.faults.hang();
      return c.json({ message: 'fault cleared' }, 503);
    }
    if (fault.status) {
      return new Response(JSON.stringify(fault.body ?? { message: 'Injected fault' }), {
        status: fault.status,
        headers: { 'content-type': 'application/json' },
      });
    }
    return next();
  };
}

// Paths the hosted gateway lets through without an API key: links opened from mail,
// public and signed file addresses, the functions (they check tokens themselves) and
// the local mailbox and push outbox.
const OPEN_PATHS = [
  /^\/auth\/v1\/verify/,
  /^\/storage\/v1\/object\/(public|sign)\//,
  /^\/functions\/v1\//,
  /^\/mail/,
  /^\/push(\/|$)/,
  /^\/$/,
  /^\/health$/,
];

/** The API key check the hosted gateway makes before any service sees a request. */
export function apiKey(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (OPEN_PATHS.some((p) => p.test(path))) return next();
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) {
      return c.json(
        { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
        401,
      );
    }
    if (key !== ctx.keys.anonKey && key !== ctx.keys.serviceRoleKey) {
      return c.json({ message: 'Invalid API key', hint: 'Double check the provided API key.' }, 401);
    }
    return next();
  };
}
