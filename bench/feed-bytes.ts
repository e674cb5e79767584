/**
 * Data on the wire for the lists a signed-in phone opens most: the seller feed's first page
 * and the buyer's own list (15 requests each, with their photos' addresses; the photo bytes
 * themselves are not counted), and a request detail's reads. The app is opened in Chromium
 * as a returning phone would (bench/stage.ts), and every call to the API is recorded as it
 * crossed the wire: answer headers and body as served (compressed or not), the request's
 * own headers, and what the decoded body would take as gzip and as brotli, for when the
 * serving side does not compress. Budget: a feed page of 15 requests at most 8 KiB
 * compressed on the wire (its answer: headers and body).
 *
 *   npx tsx bench/feed-bytes.ts [--long]      (npm run bench:feed-bytes)
 *
 * --long gives every added request a description at the 2,000-character limit.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Page, Request } from 'playwright-core';

import { KiB, openStage } from './stage';

const BUDGET = 8 * KiB;

interface Call {
  label: string;
  method: string;
  path: string;
  status: number;
  encoding: string;
  up: number;
  headers: number;
  body: number;
  decoded: number;
  gzip: number;
  br: number;
}

/** Every API call a page makes from now on (photo bytes and the realtime socket aside). */
function record(page: Page): { calls: Promise<Call>[] } {
  const calls: Promise<Call>[] = [];
  page.on('requestfinished', (request: Request) => {
    const url = new URL(request.url());
    if (!/^\/(rest|auth|functions|storage)\/v1\//.test(url.pathname)) return;
    if (url.pathname.startsWith('/storage/v1/object/')) return;
    calls.push(
      (async () => {
        const response = await request.response();
        const sizes = await request.sizes();
        const body = (await response?.body().catch(() => Buffer.alloc(0))) ?? Buffer.alloc(0);
        const gz = body.length ? gzipSync(body, { level: 6 }).length : 0;
        const br = body.length
          ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length
          : 0;
        return {
          label: '',
          method: request.method(),
          path: decodeURIComponent(url.pathname + url.search),
          status: response?.status() ?? 0,
          encoding: (await response?.headerValue('content-encoding')) ?? 'identity',
          up: sizes.requestHeadersSize + sizes.requestBodySize,
          headers: sizes.responseHeadersSize,
          body: sizes.responseBodySize,
          decoded: body.length,
          gzip: gz,
          br,
        };
      })(),
    );
  });
  return { calls };
}

const b = (n: number) => `${n}`.padStart(6) + ' B';
const short = (path: string) => (process.env.FULL ? path : path.length > 110 ? `${path.slice(0, 107)}…` : path);

function print(title: string, calls: Call[]) {
  console.log(`\n${title}: ${calls.length} API calls`);
  console.log(
    '  ' +
      ['answer', 'headers', 'body', 'decoded', 'as gzip', 'as br', 'sent up'].map((h) => h.padStart(8)).join('') +
      '  call',
  );
  for (const c of calls) {
    console.log(
      '  ' +
        [c.headers + c.body, c.headers, c.body, c.decoded, c.gzip, c.br, c.up].map((n) => b(n)).join('') +
        `  ${c.method} ${c.status} ${c.encoding} ${c.label ? `[${c.label}] ` : ''}${short(c.path)}`,
    );
  }
  const sum = (f: (c: Call) => number) => calls.reduce((s, c) => s + f(c), 0);
  console.log(
    `  in all: ${(sum((c) => c.headers + c.body) / KiB).toFixed(1)} KiB down as served ` +
      `(bodies ${(sum((c) => c.body) / KiB).toFixed(1)} KiB, decoded ${(sum((c) => c.decoded) / KiB).toFixed(1)} KiB, ` +
      `as gzip ${(sum((c) => c.gzip) / KiB).toFixed(1)} KiB, as br ${(sum((c) => c.br) / KiB).toFixed(1)} KiB), ` +
      `${(sum((c) => c.up) / KiB).toFixed(1)} KiB up`,
  );
}

const long = process.argv.includes('--long');
const stage = await openStage({ feedRequests: 40, buyerRequests: 16, longDescriptions: long });
console.log(
  `requests added with ${long ? 'descriptions at the 2,000-character limit' : 'the usual description lengths'}`,
);
let failed = false;

/** Opens a path signed in as the account, until the network has been quiet, and returns its API calls. */
async function open(email: string, path: string, ready: (page: Page) => Promise<unknown>): Promise<Call[]> {
  const context = await stage.signedIn(email);
  const page = await context.newPage();
  const seen = record(page);
  await page.goto(`${stage.appOrigin}${path}`);
  await ready(page);
  await page.waitForLoadState('networkidle');
  const calls = await Promise.all(seen.calls);
  await context.close();
  return calls;
}

/** The budget line for the one call that carries a list page. */
function check(name: string, calls: Call[], isPage: (c: Call) => boolean, rows: number) {
  const page = calls.find(isPage);
  if (!page) {
    failed = true;
    console.log(`FAIL ${name}: no such call seen`);
    return;
  }
  page.label = 'page';
  const wire = page.headers + page.body;
  const compressed = page.encoding !== 'identity';
  const ok = wire <= BUDGET && compressed;
  failed ||= !ok;
  console.log(
    `${ok ? 'ok  ' : 'OVER'} ${name}: ${rows} rows, ${(wire / KiB).toFixed(2)} KiB on the wire ` +
      `(${page.encoding}; headers ${page.headers} B + body ${page.body} B) (budget ≤ 8.00 KiB compressed)` +
      (compressed
        ? ''
        : `; served uncompressed — as gzip it would be ${((page.headers + page.gzip) / KiB).toFixed(2)} KiB, as br ${((page.headers + page.br) / KiB).toFixed(2)} KiB`),
  );
}

const rowsOf = async (page: Page, testId: string) => page.getByTestId(testId).count();

let feedRows = 0;
const feed = await open(stage.sellerEmail, '/', async (page) => {
  await page.getByTestId('request-card').nth(14).waitFor();
  feedRows = await rowsOf(page, 'request-card');
});
check(
  'seller feed, first page',
  feed,
  (c) => c.path.startsWith('/rest/v1/requests?') && c.path.includes('status=eq.active'),
  feedRows,
);

let listRows = 0;
const list = await open(stage.buyerEmail, '/', async (page) => {
  await page.getByTestId('own-request').nth(14).waitFor();
  listRows = await rowsOf(page, 'own-request');
});
check('buyer list', list, (c) => c.path.startsWith('/rest/v1/requests?') && c.path.includes('buyer_id=eq.'), listRows);

// The demo buyer's request with the most deals, as bench/lighthouse opens it.
const { id: requestId } = (
  await stage.db.query<{ id: string }>(
    `select r.id::text from public.requests r join auth.users u on u.id = r.buyer_id where u.email = $1
      order by (select count(*) from public.deals d where d.request_id = r.id) desc, r.created_at desc limit 1`,
    [stage.buyerEmail],
  )
).rows[0];
const detail = await open(stage.buyerEmail, `/request/${requestId}`, (page) =>
  page.getByRole('heading', { level: 1 }).first().waitFor(),
);

print('seller home (feed)', feed);
print('buyer home (own list)', list);
print('request detail (the buyer’s, with its deals)', detail);

await stage.close();
process.exit(failed ? 1 : 0);
