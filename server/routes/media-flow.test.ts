// Uploads, home videos and playback reports against the real server on a free loopback port.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server.ts';

let server: TestServer;
/** A registered customer's session. */
let customer: Record<string, string> = {};

// One server and one registered customer serve the whole suite. The token has to exist before the
// upload tests run, because the upload route turns away a request without a session before it
// reads the body.
beforeAll(async () => {
  server = await startTestServer();
  const reg = await fetch(`${server.url}/api/user/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13900000009', password: 'abc123', shopId: 'SHOP001' }),
  });
  customer = { authorization: `Bearer ${(await reg.json()).token}` };
});
afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await server?.stop();
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

describe('media on the real server', () => {
  it('stores an uploaded picture and serves it with its own type and nosniff', async () => {
    const res = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...customer },
      // Declared as HTML: the bytes decide.
      body: JSON.stringify({ data: `data:text/html;base64,${PNG.toString('base64')}` }),
    });
    const answer = await res.json();
    expect(answer).toMatchObject({ ok: true });
    // 16 random bytes give the 32 hex digits; the extension follows the detected type, so the
    // declared `text/html` leaves no trace in the name.
    expect(answer.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const served = await fetch(server.url + answer.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\/png/);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('refuses a script disguised as a picture', async () => {
    const res = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...customer },
      body: JSON.stringify({
        data: `data:image/png;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`,
      }),
    });
    // The data URL itself is valid, so decoding succeeds and the refusal comes from the byte
    // check: 415, not the 400 of a malformed URL.
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ ok: false, error: '仅支持 JPEG、PNG、GIF、WebP 图片' });
  });

  it('answers the home videos of DATA_DIR and logs playback reports there', async () => {
    const videos = [{ id: 'V1', title: '水源地', url: '/uploads/v1.mp4', status: 'ready' }];
    // Written while the server runs: the route looks at the file on request, so no restart is
    // needed.
    fs.writeFileSync(path.join(server.dataDir, 'home-videos.json'), JSON.stringify({ videos }));
    const list = await (await fetch(`${server.url}/api/homeVideos`)).json();
    expect(list).toEqual({ ok: true, videos });

    const report = await fetch(`${server.url}/api/vdlog`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'err code=4 idx=0 hid=1 ua=Chrome/120.0.0.0 Mobile',
    });
    expect(await report.json()).toEqual({ ok: true });
    // Can be read at once, because the route appends synchronously before it answers.
    const log = fs.readFileSync(path.join(server.dataDir, 'logs', 'vdlog.log'), 'utf8');
    // The leading blank ends the time and address prefix; the final `\n$` proves the report is the
    // last complete line.
    expect(log).toMatch(/ err code=4 idx=0 hid=1 ua=Chrome\/120\.0\.0\.0 Mobile\n$/);
  });
});
