/*
 * Starts one backend for the whole suite and checks over real HTTP what its gateway answers: CORS
 * headers, the API key check, unknown routes, content coding and switched-on faults. A second HTTP
 * server wraps the same app object, so table reads can be fetched twice, once through the
 * backend's own server and once through the full app, and compared. Both servers share one
 * backend, including its list of faults. A case that adds a fault therefore has to remove it, use
 * it up or clear it before the next request that should succeed.
 */
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { getRequestListener } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';
import { mailboxOrigin } from '../gateway';

describe('gateway', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
  });
  afterAll(() => t.close());

  it('answers preflights with the headers the browser asked for and exposes what clients read', async () => {
    // The list is compared as one string further down, so the gateway has to echo it with the same
    // names, order and spacing.
    const asked = 'apikey, authorization, x-client-info, content-type, prefer, accept-profile, x-upsert, range';
    // The preflight carries no API key, as browsers do not send one, and still gets 204. A plain
    // GET of this same path without a key is refused with 401 in a later case, so preflights have
    // to be answered ahead of the key check.
    const pre = await fetch(`${t.url}/rest/v1/anything`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': asked,
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(pre.headers.get('access-control-allow-headers')).toBe(asked);
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Browsers hide most response headers from scripts across origins unless they are listed here;
    // without Content-Range a client could not read the total of a counted page.
    const res = await fetch(`${t.url}/health`, { headers: { origin: 'http://127.0.0.1:4173' } });
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(res.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });

  // The last column is the expected allow-origin header, with null for no header at all. The
  // look-alike row begins with a loopback address but its host belongs to another domain, so
  // comparing prefixes would let it in.
  it.each([
    ['another site', 'https://evil.test', null],
    ['a look-alike of loopback', 'http://127.0.0.1.evil.test', null],
    ['a page of this machine', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost', 'http://localhost:5173', 'http://localhost:5173'],
  ])('lets the mailbox be read across origins by %s only, never with credentials', async (_case, origin, allowed) => {
    const res = await fetch(`${t.url}/mail/api/messages`, { headers: { origin } });
    // The request is answered with 200 for a foreign origin too. What keeps the other page from
    // reading the mails is the absent header, which makes the browser withhold the answer.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    const pre = await fetch(`${t.url}/mail/api/latest`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('counts the app’s own addresses among the mailbox’s origins', () => {
    const settings = { siteUrl: 'https://app.zumera.test', redirectAllowList: ['https://beta.zumera.test/**'] };
    const allowed = (origin: string) => mailboxOrigin(origin, settings);
    expect(allowed('https://app.zumera.test')).toBe('https://app.zumera.test');
    expect(allowed('https://beta.zumera.test')).toBe('https://beta.zumera.test');
    // Both refusals differ from the site URL in one respect: a host that merely starts with the
    // right name, and http in place of https.
    expect(allowed('https://app.zumera.test.evil.test')).toBeUndefined();
    expect(allowed('http://app.zumera.test')).toBeUndefined();
  });

  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a key of another project', { apikey: 'eyJhbGciOiJIUzI1NiJ9.e30.x' }, 'Invalid API key'],
  ])('refuses a request with %s before any service sees it', async (_name, headers, message) => {
    const res = await fetch(`${t.url}/rest/v1/anything`, { headers });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  it('answers unknown routes with a JSON 404', async () => {
    // A valid key is sent so that a missing key cannot be the reason for the refusal.
    const res = await fetch(`${t.url}/nowhere/at/all`, { headers: { apikey: t.anonKey } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'no Route matched with those values' });
  });

  // Table reads are answered by the server's lean path, everything else by the full app:
  // both must give the same answer (the full app alone, served as before, is the reference),
  // and the gateway's checks must hold on both.
  let fullApp: string;
  let fullServer: Server;
  beforeAll(async () => {
    // This needs the backend from the first hook, so it has to run after it. Sharing the app's
    // fetch handler means both paths read the same data and see the same faults.
    fullServer = createServer(getRequestListener(t.server.app.fetch));
    // Port 0 lets the system pick a free port, which can be read from the server once it is
    // listening.
    await new Promise<void>((resolve) => fullServer.listen(0, '127.0.0.1', () => resolve()));
    fullApp = `http://127.0.0.1:${(fullServer.address() as AddressInfo).port}`;
  });
  // close calls back after open connections have ended, so the promise keeps the hook waiting
  // until the server is really down.
  afterAll(() => new Promise<void>((resolve) => fullServer.close(() => resolve())));

  // The rows include failures as well as successes, since errors must match too. In the encoded
  // row %70 stands for the letter p, so the path names the players table and must be treated as
  // such.
  it.each([
    ['a page with an embed', '/rest/v1/players?select=id,name,clubs(name)&order=id&limit=3', {}],
    ['a single object', '/rest/v1/players?select=name&id=eq.1', { accept: 'application/vnd.pgrst.object+json' }],
    [
      'a counted page',
      '/rest/v1/players?select=id&limit=2',
      { prefer: 'count=exact', origin: 'http://127.0.0.1:4173' },
    ],
    ['an unknown table', '/rest/v1/nowhere?select=id', {}],
    ['a malformed filter', '/rest/v1/players?id=within.1', {}],
    ['a table name sent encoded', '/rest/v1/%70layers?select=id&limit=1', {}],
  ])('answers %s the same on the lean path as through the full app', async (_case, path, extra) => {
    const headers = { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, ...extra };
    const viaServer = await fetch(`${t.url}${path}`, { headers });
    const viaApp = await fetch(`${fullApp}${path}`, { headers });
    // No fixed status is expected here; whatever the full app answers is the measure, for the
    // error rows as well.
    expect(viaServer.status).toBe(viaApp.status);
    expect(await viaServer.text()).toBe(await viaApp.text());
    for (const name of [
      'content-type',
      'content-range',
      'access-control-allow-origin',
      'access-control-expose-headers',
    ]) {
      // The header name is compared along with its value so that a failure shows which header
      // differed.
      expect([name, viaServer.headers.get(name)]).toEqual([name, viaApp.headers.get(name)]);
    }
  });

  /** The raw answer, not decoded as fetch would: its coding and its bytes as they came. */
  const rawGet = (url: string, headers: Record<string, string>) =>
    new Promise<{ status: number; encoding?: string; vary?: string; length: number; body: Buffer }>((resolve, reject) =>
      get(url, { headers }, (res) => {
        // The chunks stay Buffers until the end, because turning compressed bytes into text would
        // damage them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: res.headers['content-encoding'],
            vary: res.headers.vary,
            length: Number(res.headers['content-length']),
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', reject),
    );
  // A coding other than br or gzip falls through to the plain bytes, so an unexpected one shows up
  // as a text mismatch.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  // In the third row q=0 rules br out, so gzip is taken although br is named first. The star
  // accepts anything and gets br. The last two rows expect no Content-Encoding header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'answers a large read to Accept-Encoding "%s" as %s on both paths, a small one as it is',
    async (accept, coding) => {
      // An empty value leaves the header out altogether, so the last row tests a client that says
      // nothing about codings.
      const headers: Record<string, string> = { apikey: t.anonKey, ...(accept ? { 'accept-encoding': accept } : {}) };
      const large = '/rest/v1/players?select=*,clubs(*)&order=id';
      const plain = await (await fetch(`${fullApp}${large}`, { headers: { apikey: t.anonKey } })).text();
      // If the fixture rows shrank to 1024 characters or fewer, this would fail first, before the
      // coding checks ran on a body that is no longer large.
      expect(plain.length).toBeGreaterThan(1024);
      for (const base of [t.url, fullApp]) {
        const answer = await rawGet(`${base}${large}`, headers);
        expect([base === t.url ? 'lean' : 'full', answer.status, answer.encoding, answer.vary]).toEqual([
          base === t.url ? 'lean' : 'full',
          200,
          coding,
          'Accept-Encoding, Origin',
        ]);
        // rawGet yields NaN when Content-Length is missing, and NaN equals no byte count, so this
        // line also demands that the header is there and counts the encoded bytes.
        expect(answer.length).toBe(answer.body.length);
        expect(decode(answer.encoding, answer.body)).toBe(plain);
        // For a text of 10000 characters the encoded body has to stay under 5000 bytes.
        if (coding) expect(answer.body.length).toBeLessThan(plain.length / 2);
        const small = await rawGet(`${base}/rest/v1/players?select=name&id=eq.1`, headers);
        expect([small.status, small.encoding]).toEqual([200, undefined]);
      }
    },
  );

  it('holds the key check and the fault switch on table reads', async () => {
    const path = '/rest/v1/players?select=id&limit=1';
    expect((await fetch(`${t.url}${path}`)).status).toBe(401);
    // The key may come as a query parameter as well as a header, and the table read must not take
    // it for a column filter.
    expect((await fetch(`${t.url}${path}&apikey=${t.anonKey}`)).status).toBe(200);
    const off = t.faults.add({ path: /^\/rest\/v1\/players/, status: 503, body: { message: 'down' } });
    const failed = await fetch(`${t.url}${path}`, { headers: { apikey: t.anonKey } });
    // The fault is removed before the checks, so a failing expectation cannot leave it on for
    // later cases.
    off();
    expect([failed.status, await failed.json()]).toEqual([503, { message: 'down' }]);
    expect((await fetch(`${t.url}${path}`, { method: 'HEAD', headers: { apikey: t.anonKey } })).status).toBe(200);
    // A fault for one request fails exactly that one: passing the quick path by does not use it up.
    t.faults.add({ path: /^\/rest\/v1\/players/, status: 500, times: 1 });
    // The two calls are awaited one after the other inside the array, so the first takes the
    // fault's single use and the second finds none left.
    const once = () => fetch(`${t.url}${path}`, { headers: { apikey: t.anonKey } }).then((r) => r.status);
    expect([await once(), await once()]).toEqual([500, 200]);
  });

  it('fails, delays or hangs matching requests while a fault is switched on', async () => {
    const off = t.faults.add({ path: /^\/health/, status: 503, body: { message: 'down' }, times: 1 });
    expect((await fetch(`${t.url}/health`)).status).toBe(503);
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
    off();

    t.faults.add({ path: /^\/health/, hang: true });
    let settled = false;
    // The flag is set when an answer arrives, which lets the case see that the request is still
    // open after 200 ms.
    const pending = fetch(`${t.url}/health`).then((r) => ((settled = true), r.status));
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    // Clearing ends the hanging request with 503 rather than letting it through; requests made
    // afterwards are served normally again.
    t.faults.clear();
    expect(await pending).toBe(503);
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
  });
});
