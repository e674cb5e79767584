/*
 * Posts documents to the upload-verification function over HTTP on a test backend, then checks
 * what was left in the database and in storage. The tests that upload share the one backend in
 * `t`, so they make their own sellers and look only at rows and paths tied to those sellers' ids.
 * send builds and posts the form, and requestsOf reads the outcome as the database owner rather
 * than through the API. The last table calls sniffDocument directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { MAX_DOCUMENT_BYTES, sniffDocument } from '../functions/upload-verification/handler';
import { rows, type Seller } from './world';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  // If the backend failed to start, `t` is still unset here; the optional call keeps a second
  // error from piling onto the first.
  await t?.close();
});

const PDF = new TextEncoder().encode('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n');
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
// A Windows program's first bytes.
const EXE = new Uint8Array([0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0, 4, 0]);

/**
 * The rest stays zero, so only the leading bytes identify the format. The head must fit: set
 * throws a RangeError when it is longer than size.
 */
function padded(head: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(head);
  return out;
}

interface Sent {
  bytes?: Uint8Array;
  name?: string;
  declared?: string;
  sellerId: string;
  type?: string;
  accessToken: string;
}

/** The form exactly as the screen sends it: no headers, the tokens inside. */
async function send({
  bytes = PDF,
  name = 'cac.pdf',
  declared = 'application/pdf',
  sellerId,
  type = 'business',
  accessToken,
}: Sent) {
  const form = new FormData();
  // Bytes, name and declared type are independent, so a test can make them contradict each other.
  // The cast only satisfies the File typings.
  form.append('file', new File([bytes as Uint8Array<ArrayBuffer>], name, { type: declared }));
  form.append('sellerId', sellerId);
  form.append('type', type);
  form.append('accessToken', accessToken);
  form.append('refreshToken', '');
  // fetch writes the multipart content type with its boundary itself; one set by hand would lack
  // the boundary.
  const res = await fetch(`${t.url}/functions/v1/upload-verification`, { method: 'POST', body: form });
  // Refusals must answer in JSON too, or send itself rejects before a status can be compared.
  return { status: res.status, body: (await res.json()) as { error?: string; request?: { status: string } } };
}

const requestsOf = (s: Seller) =>
  rows<{ status: string; type: string; document_url: string }>(
    t,
    'select status, type, document_url from public.verification_requests where seller_id = $1 order by submitted_at',
    [s.sellerId],
  );

describe('upload-verification', () => {
  it('stores the document in the seller’s private folder and records one pending request', async () => {
    const s = await t.seller('Verify Business', { type: 'business' });
    const ok = await send({ sellerId: s.sellerId, accessToken: s.accessToken });
    expect(ok).toMatchObject({ status: 200, body: { request: { status: 'pending' } } });
    const [recorded] = await requestsOf(s);
    expect(recorded).toMatchObject({ status: 'pending', type: 'business' });
    // Exactly one folder level: `<seller id>/abc.pdf` matches, `<seller id>/x/abc.pdf` does not.
    expect(recorded.document_url).toMatch(new RegExp(`^${s.sellerId}/[^/]+\\.pdf$`));
    const [object] = await rows<{ mimetype: string }>(
      t,
      `select metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'verification-documents' and name = $1`,
      [recorded.document_url],
    );
    expect(object.mimetype).toBe('application/pdf');

    // Private: no public address, and the seller cannot read it back either.
    const publicUrl = `${t.url}/storage/v1/object/public/verification-documents/${recorded.document_url}`;
    expect((await fetch(publicUrl)).status).not.toBe(200);
    const own = await s.client.storage.from('verification-documents').download(recorded.document_url);
    expect(own.data).toBeNull();

    // One under review at a time.
    const again = await send({
      sellerId: s.sellerId,
      accessToken: s.accessToken,
      bytes: JPEG,
      name: 'id.jpg',
      declared: 'image/jpeg',
    });
    // The second file is a valid JPEG, so the 409 comes from the pending request and not from the
    // content.
    expect(again).toEqual({ status: 409, body: { error: 'A verification request is already under review' } });
    expect(await requestsOf(s)).toHaveLength(1);
  });

  it('accepts a document of exactly 5 MB, sniffed as what it is', async () => {
    const s = await t.seller('Verify Five');
    // Name and declared type both say PNG while the bytes start as a JPEG, so the .jpg ending
    // below can only come from the bytes. The size sits on the limit itself; one byte more is
    // refused in the next table.
    const res = await send({
      sellerId: s.sellerId,
      accessToken: s.accessToken,
      type: 'individual',
      bytes: padded(JPEG, MAX_DOCUMENT_BYTES),
      name: 'nin.png',
      declared: 'image/png',
    });
    expect(res.status).toBe(200);
    expect((await requestsOf(s))[0].document_url).toMatch(/\.jpg$/);
  });

  // Each row breaks one thing: `who` picks the identity and `over` replaces form fields. The
  // oversized file, for example, still starts as a real PDF, so only its length can earn the 413.
  it.each([
    ['a forged token', 'forged', {}, 401],
    ["someone else's profile", 'other', {}, 403],
    ['a renamed executable posing as a PDF', 'own', { bytes: EXE, name: 'cac.pdf', declared: 'application/pdf' }, 415],
    ['5 MB and one byte', 'own', { bytes: padded(PDF, MAX_DOCUMENT_BYTES + 1) }, 413],
    ['an unknown type', 'own', { type: 'admin' }, 400],
  ] as const)('refuses %s and records nothing', async (_, who, over, status) => {
    const victim = await t.seller(`Victim ${status}`);
    const caller = await t.seller(`Caller ${status}`);
    let accessToken = caller.accessToken;
    let sellerId = caller.sellerId;
    if (who === 'forged') {
      // The caller's signed token with the victim's id put in: the signature no longer matches.
      const [head, payload, signature] = accessToken.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
      claims.sub = victim.id;
      accessToken = [head, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
      // Token subject and profile now agree on the victim, so an ownership mismatch cannot be what
      // refuses the call.
      sellerId = victim.sellerId;
    }
    if (who === 'other') sellerId = victim.sellerId;
    // Spread last so a row's fields win; whatever it leaves out keeps send's defaults.
    const res = await send({ sellerId, accessToken, ...over });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    // Both accounts are checked, as a request could have been filed under either.
    expect([...(await requestsOf(victim)), ...(await requestsOf(caller))]).toEqual([]);
    const stored = await rows(
      t,
      `select name from storage.objects where bucket_id = 'verification-documents' and name like $1`,
      [`${caller.sellerId}/%`],
    );
    expect(stored).toEqual([]);
  });

  it.each([
    [PDF, 'application/pdf'],
    [JPEG, 'image/jpeg'],
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    [new TextEncoder().encode('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'image/webp'],
    [EXE, null],
    [new TextEncoder().encode('PK\u0003\u0004 word document'), null],
    [new Uint8Array([0xff, 0xd8]), null],
  ])('sniffs %#: %s', (bytes, type) => {
    // A missing result becomes null, so unrecognised bytes, including a JPEG start cut to two
    // bytes, compare equal to the table's null.
    expect(sniffDocument(bytes)?.type ?? null).toBe(type);
  });
});
