/*
 * Runs fixture functions behind a real test backend, first through the supabase-js client and then
 * with plain HTTP requests, and finally tests the parser for function settings by itself. The
 * backend and two users are created once and shared, so their state carries over from test to
 * test. The echo function reports what it received, which lets the tests compare both ends of a
 * call. Refusals are told apart by their body, since the gateway and a function can both answer
 * 401.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureFunctionsDir, fixtureMigrationsDir, startTestBackend, type TestBackend, type TestUser } from '..';
import { parseFunctionsConfig } from '../functions/config';

// Fixture functions: test/fixtures/functions (echo, open, boom), configured in
// test/fixtures/config.toml (open runs without the gateway's JWT check).
let t: TestBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The backend has to be up before the users can be created, because they are made through it.
  t = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: { functionsDir: fixtureFunctionsDir } });
  [alice, bob] = await Promise.all([t.createUser(), t.createUser()]);
  // The file sits in a folder named after Alice's id. It gives the tests something that she can
  // list and Bob cannot.
  await alice.client.storage.from('documents').upload(`${alice.id}/x.txt`, 'x');
});

afterAll(async () => {
  // The optional call covers a failed start: t is then still unset, and an error here would only
  // hide the real one.
  await t?.close();
});

/**
 * Plain fetch adds no key or token, unlike the client, so each test decides exactly which
 * credentials are sent.
 */
const call = (path: string, init: RequestInit = {}) => fetch(`${t.url}/functions/v1/${path}`, init);
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('invoking a function through supabase-js', () => {
  it('passes the body and headers through and gives the handler its project', async () => {
    // The query string travels in the function name, and echo uses the folder in it for the
    // listing it returns as callerFiles.
    const { data, error } = await alice.client.functions.invoke(`echo?folder=${alice.id}`, {
      body: { hello: 'world' },
      headers: { 'x-custom': 'yes' },
    });
    expect(error).toBeNull();
    // The path arrives as /echo, without the /functions/v1 prefix of the public URL. The content
    // type was not set here: the client derives it from the object body.
    expect(data).toMatchObject({
      method: 'POST',
      path: '/echo',
      search: `?folder=${alice.id}`,
      headers: { custom: 'yes', contentType: 'application/json' },
      body: { hello: 'world' },
      callerFiles: ['x.txt'],
      buckets: ['avatars', 'documents', 'limited'],
    });
  });

  it('acts with the rights of whoever called it', async () => {
    // Bob asks for Alice's folder and gets an empty list, not an error: storage leaves out what
    // the caller may not see.
    const { data } = await bob.client.functions.invoke(`echo?folder=${alice.id}`, { body: {} });
    expect(data.callerFiles).toEqual([]);
  });

  it('accepts the anon key of a signed-out client', async () => {
    // Without a session the client sends the anon key as its bearer token, which is a valid JWT
    // and passes the gateway.
    const { data, error } = await t.client().functions.invoke('echo', { body: 'plain' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ body: 'plain', headers: { contentType: 'text/plain' } });
  });

  it('sends a form with its boundary and files intact', async () => {
    const form = new FormData();
    form.append('note', 'hi');
    // The size of 300 bytes is compared after the round trip, so a body cut short or re-encoded on
    // the way would show.
    form.append('file', new Blob([new Uint8Array(300)], { type: 'image/jpeg' }), 'id.jpg');
    const { data, error } = await alice.client.functions.invoke('echo', { body: form });
    expect(error).toBeNull();
    expect(data.body).toEqual({ note: 'hi', file: { name: 'id.jpg', size: 300, type: 'image/jpeg' } });
  });

  it('creates the handler once, on first call', async () => {
    const first = await alice.client.functions.invoke('echo', { body: {} });
    const second = await alice.client.functions.invoke('echo', { body: {} });
    // The count stays at 1 across calls, including those of earlier tests, so whatever the factory
    // sets up is shared by all requests to that function.
    expect([first.data.factoryCalls, second.data.factoryCalls]).toEqual([1, 1]);
  });

  it('reports a refusal as a FunctionsHttpError with the gateway answer', async () => {
    // The signature and role are valid and only the expiry, ten seconds ago, is wrong, so nothing
    // else can cause the refusal.
    const expired = await t.sign({
      role: 'authenticated',
      sub: alice.id,
      exp: Math.floor(Date.now() / 1000) - 10,
    });
    const { error } = await t.client().functions.invoke('echo', { headers: bearer(expired) });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // For an HTTP error the client puts the raw response in context, with its body still unread.
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ msg: 'Invalid JWT' });
  });
});

describe('the gateway in front of functions', () => {
  // Each case gives the method, the path called, and the path and query string the function should
  // see. Segments after the function's name stay in its path.
  it.each([
    ['GET', 'echo/a/b?x=1', '/echo/a/b', '?x=1'],
    ['PUT', 'echo/items/7', '/echo/items/7', ''],
    ['PATCH', 'echo', '/echo', ''],
    ['DELETE', 'echo/items/7', '/echo/items/7', ''],
  ])('hands %s %s to the function with its own path', async (method, path, pathname, search) => {
    const res = await call(path, { method, headers: bearer(alice.accessToken) });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ method, path: pathname, search });
  });

  it.each([
    ['no Authorization header', {}, { msg: 'Error: Missing authorization header' }],
    [
      'a header that is not a bearer token',
      { Authorization: 'Basic YTpi' },
      { msg: "Error: Auth header is not 'Bearer {token}'" },
    ],
    ['a forged token', bearer('eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.Zm9yZ2Vk'), { msg: 'Invalid JWT' }],
    ['a token of another role', null, { msg: 'Invalid JWT' }],
  ])('refuses a call with %s', async (_case, headers, body) => {
    // The null case is built here because the table is evaluated before beforeAll has started the
    // backend that signs tokens. The token is genuine and still valid for a minute, so only its
    // role can be at fault.
    const h = headers ?? bearer(await t.sign({ role: 'postgres', exp: Math.floor(Date.now() / 1000) + 60 }));
    const res = await call('echo', { method: 'POST', headers: h });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual(body);
  });

  // Browsers send a preflight without the Authorization header, so demanding a token here would
  // block cross-origin calls before they start.
  it('lets a preflight through without a token', async () => {
    const res = await call('echo', {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBeLessThan(300);
  });

  it('answers an unknown function with 404', async () => {
    // The token is valid, so the answer concerns the name and not the caller's rights.
    const res = await call('nowhere', { method: 'POST', headers: bearer(alice.accessToken) });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('answers a throwing function with a 500 that tells nothing of the fault', async () => {
    const res = await call('boom', { method: 'POST', headers: bearer(alice.accessToken) });
    expect(res.status).toBe(500);
    // A response body can be read only once, so it is taken as text and used both for parsing and
    // for the search below.
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({
      code: 'WORKER_ERROR',
      message: 'Function exited due to an error (please check logs)',
    });
    expect(text).not.toMatch(/7f3a|at .*\.ts/);
  });
});

describe('a function configured without the JWT check', () => {
  const form = (token?: string) => {
    const f = new FormData();
    // Leaving the token out omits the field altogether, which is the case the second test needs.
    if (token) f.append('access_token', token);
    f.append('file', new Blob([new Uint8Array(42)], { type: 'image/png' }), 'doc.png');
    return f;
  };

  it('takes a bare multipart post and checks the token in the form itself', async () => {
    // No content type is given, so fetch sets the multipart one with the matching boundary. The
    // user in the answer can come only from the token in the form, since no Authorization header
    // was sent.
    const res = await call('open', { method: 'POST', body: form(alice.accessToken) });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({
      user: alice.id,
      hadAuthorization: false,
      file: { name: 'doc.png', size: 42, type: 'image/png' },
    });
  });

  it('leaves the refusal of a missing token to the function', async () => {
    const res = await call('open', { method: 'POST', body: form() });
    expect(res.status).toBe(401);
    // The error key marks this as the function's own answer; the gateway's refusals carry msg
    // instead.
    expect(await res.json()).toEqual({ error: 'Not signed in' });
  });
});

describe('reading config.toml', () => {
  // The harder cases are about where a table starts and ends. A header inside a string of an array
  // opens nothing, a nested table such as functions.a.env does not configure a, and an array of
  // tables closes the one before it, so its true does not overwrite the false of a.
  it.each([
    ['a plain table', '[functions.upload]\nverify_jwt = false', { upload: false }],
    [
      'a quoted name and comments',
      '# settings\n[functions."upload-verification"] # the form post\nverify_jwt = false # checks its own token',
      { 'upload-verification': false },
    ],
    ['several functions', '[functions.a]\nverify_jwt = true\n[functions.b]\nverify_jwt = false', { a: true, b: false }],
    ['keys of other tables', '[auth]\nverify_jwt = false\n[functions.a.env]\nverify_jwt = false', {}],
    ['a multi-line array before', 'x = [\n  "[functions.z]",\n]\n[functions.a]\nverify_jwt = false', { a: false }],
    [
      'an array of tables after',
      '[functions.a]\nverify_jwt = false\n[[functions.hooks]]\nverify_jwt = true',
      { a: false },
    ],
  ])('reads %s', (_case, text, expected) => {
    // The parser yields pairs of name and settings, reduced here to name and flag so that a
    // function listed by mistake also fails the comparison.
    const parsed = Object.fromEntries([...parseFunctionsConfig(text)].map(([name, c]) => [name, c.verifyJwt]));
    expect(parsed).toEqual(expected);
  });
});
