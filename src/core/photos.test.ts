import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { configureBackend, resetBackend } from './gateway';
import { shownPhoto, shownPhotos } from './photos';

const base = 'http://127.0.0.1:54321';
const own = `${base}/storage/v1/object/public/photos/requests/0f8fad5b-d9cb-469f-a165-70867728950e/1-ab.jpg`;

beforeAll(() => configureBackend({ url: base, anonKey: 'anon' }));
afterAll(() => resetBackend());

describe('photos are drawn only from the backend’s photos bucket', () => {
  it.each([
    ['the bucket’s own address', own, own],
    ['another host', own.replace(base, 'https://evil.test'), undefined],
    ['a host that starts like ours', own.replace(base, `${base}.evil.test`), undefined],
    ['another port', own.replace(':54321', ':54322'), undefined],
    ['our host under another path', `${base}/evil/photos/x.jpg`, undefined],
    ['another bucket', own.replace('/public/photos/', '/public/verification-documents/'), undefined],
    ['nothing', null, undefined],
  ])('%s', (_what, url, shown) => {
    expect(shownPhoto(url)).toBe(shown);
  });

  it('keeps the order of the shown ones in a list', () => {
    const second = own.replace('1-ab', '2-cd');
    expect(shownPhotos([own, 'https://evil.test/x.jpg', second])).toEqual([own, second]);
    expect(shownPhotos(null)).toEqual([]);
  });
});
