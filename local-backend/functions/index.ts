import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { Hono, type Context } from 'hono';
import WebSocket from 'ws';

import type { ServiceContext } from '../context';
import { bearerToken, HttpError, onServiceError } from '../http';
import { readFunctionsConfig } from './config';

/** What a function is given to reach its project, as the hosted runtime sets it. */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export type FunctionHandler = (req: Request) => Promise<Response>;
type HandlerFactory = (env: FunctionEnv) => FunctionHandler;

// Function names as the platform allows them; folders starting with `_` hold shared code.
const FUNCTION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/**
 * The hosted runtime has a global WebSocket, and supabase-js inside a function relies on it;
 * Node 20 has none, so functions get the `ws` one (only where the global is missing).
 */
function provideWebSocket() {
  const global = globalThis as { WebSocket?: unknown };
  if (global.WebSocket === undefined) global.WebSocket = WebSocket;
}

// The server installs its own Response class, while Response.json() and fetch() still make
// the built-in one: both are answers, so the check is by shape.
function isResponse(value: unknown): value is Response {
  const r = value as Response | null | undefined;
  return !!r && typeof r.status === 'number' && typeof r.headers?.get === 'function' && 'body' in r;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The functions service (`/functions/v1/<name>`): runs the web-standard handler of
 * `<functionsDir>/<name>/handler.ts` behind the platform's JWT check, which a function may
 * turn off in the project's config.toml (the folder above the functions folder).
 */
export async function createFunctionsService(ctx: ServiceContext): Promise<Hono> {
  const dir = ctx.settings.functionsDir;
  const config = readFunctionsConfig(join(dirname(dir), 'config.toml'));
  const loaded = new Map<string, Promise<FunctionHandler>>();
  const app = new Hono();

  // Loaded on first call, so the handler gets the address the backend listens on.
  function load(name: string, file: string): Promise<FunctionHandler> {
    let handler = loaded.get(name);
    if (!handler) {
      provideWebSocket();
      handler = import(pathToFileURL(file).href).then((module: { default?: unknown }) => {
        if (typeof module.default !== 'function') throw new Error(`${name}/handler.ts has no default export`);
        return (module.default as HandlerFactory)({
          SUPABASE_URL: ctx.settings.apiUrl,
          SUPABASE_ANON_KEY: ctx.keys.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
        });
      });
      // A failed load is retried on the next call (the file may have been fixed).
      handler.catch(() => loaded.delete(name));
      loaded.set(name, handler);
    }
    return handler;
  }

  /** The platform's gateway check, answered in its words. */
  async function jwtRefusal(c: Context): Promise<Response | undefined> {
    const header = c.req.header('authorization');
    if (!header) return json(401, { msg: 'Error: Missing authorization header' });
    const token = bearerToken(header);
    if (!token) return json(401, { msg: "Error: Auth header is not 'Bearer {token}'" });
    try {
      await ctx.keys.verify(token);
      return undefined;
    } catch {
      return json(401, { msg: 'Invalid JWT' });
    }
  }

  async function invoke(c: Context): Promise<Response> {
    const name = c.req.param('name') ?? '';
    const file = join(dir, name, 'handler.ts');
    if (!FUNCTION_NAME.test(name) || !existsSync(file)) {
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    if (c.req.method !== 'OPTIONS' && (config.get(name)?.verifyJwt ?? true)) {
      const refusal = await jwtRefusal(c);
      if (refusal) return refusal;
    }

    // The function sees its own path (`/<name>/…`), as on the hosted runtime.
    const url = new URL(c.req.url);
    const mount = c.req.routePath.slice(0, c.req.routePath.indexOf('/:name'));
    const below = url.pathname.slice(mount.length);
    const incoming = c.req.raw;
    const hasBody = incoming.method !== 'GET' && incoming.method !== 'HEAD';
    const request = new Request(new URL(below + url.search, url.origin), {
      method: incoming.method,
      headers: incoming.headers,
      body: hasBody ? incoming.body : undefined,
      signal: incoming.signal,
      duplex: 'half',
    } as RequestInit);

    let response: unknown;
    try {
      response = await (await load(name, file))(request);
    } catch (error) {
      console.error(`[functions] ${name}: ${(error as Error)?.message ?? String(error)}`);
      response = undefined;
    }
    if (!isResponse(response)) {
      if (response !== undefined)
        console.error(`[functions] ${name}: the handler answered something other than a Response`);
      return json(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
    // A fresh response, so headers added on the way out never meet an immutable one.
    return new Response(response.body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  app.onError(
    onServiceError(
      'functions',
      () =>
        new HttpError(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }),
    ),
  );
  app.all('/:name', invoke);
  app.all('/:name/*', invoke);
  return app;
}
