/*
 * Checks `uploadPicture` against a test platform whose fetch handler each case replaces, so no
 * real request is made. Success must return the server's address unchanged; failures must resolve
 * to null, not reject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import { uploadPicture } from './picture.ts';

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

afterEach(() => resetPlatform());

describe('uploadPicture', () => {
  it('posts the data URL as JSON and keeps the address the server returns', async () => {
    const tp = installTestPlatform();
    tp.fetchHandler = () => json({ ok: true, url: '/uploads/abc.jpg' });
    expect(await uploadPicture('data:image/jpeg;base64,AAAA')).toBe('/uploads/abc.jpg');
    const [req] = tp.requests;
    expect(req.url).toBe('/api/upload');
    expect(req.init?.method).toBe('POST');
    expect(JSON.parse(String(req.init?.body))).toEqual({ data: 'data:image/jpeg;base64,AAAA' });
  });

  // `uploadPicture` does not look at the HTTP status. The refusal fails on `ok`, the second answer
  // on its missing `url`; the HTML page makes `res.json()` reject, which ends in the catch.
  it.each([
    ['a refusal', () => json({ ok: false, error: '图片过大，最大 10 MB' }, 413)],
    ['an answer without an address', () => json({ ok: true })],
    ['a page that is not JSON', () => new Response('<html>', { status: 502 })],
    [
      'a failed request',
      () => {
        // Thrown by the handler itself, so there is no response to read.
        throw new TypeError('network unreachable');
      },
    ],
  ])('gives null for %s', async (_, handler) => {
    installTestPlatform().fetchHandler = handler;
    expect(await uploadPicture('data:image/png;base64,AAAA')).toBeNull();
  });
});
