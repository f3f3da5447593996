/*
 * Runs the media routes in process through `app.inject` and checks both the answers and what ends
 * up on disk. The `server` helper gives a test its own temporary data directory, a document with
 * one customer and that customer's session headers; `afterEach` removes the directories again.
 * Route options and settings shrink the caps and replace the clock, so that limits are reached
 * with a few small requests and no waiting. Uploads start from the byte samples in `PICTURES`,
 * wrapped by `dataUrl`, while playback reports go in as plain text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../context.ts';
import { type MediaRouteOptions, registerMediaRoutes } from './media.ts';
import { buildTestServer, testDoc } from './test-context.ts';

/**
 * A list, since one test may build two servers and so leave two directories behind.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next cleanup does not
  // visit the same directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `opts` reaches the routes, `settings` the server context. Settings are spread after `dataDir`,
 * so a test that passed its own `dataDir` would replace the temporary one, and the returned path
 * would no longer be the one in use.
 */
async function server(opts: MediaRouteOptions = {}, settings: Partial<Settings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-test-'));
  dirs.push(dataDir);
  const doc = testDoc();
  // Has the same id as the session signed in below, so the session belongs to an account that
  // exists in the document.
  doc.hq.users = [{ id: '13800000001', phone: '13800000001', name: '张三', shopId: 'SHOP001' }];
  const s = await buildTestServer(doc, (app, ctx) => registerMediaRoutes(app, ctx, opts), {
    dataDir,
    ...settings,
  });
  // A signed-in customer's session.
  const h = s.signIn({ role: 'customer', accountId: '13800000001', phone: '13800000001' });
  return { ...s, dataDir, h };
}

/**
 * Joins numbers and text into one buffer. With latin1 a character up to 0xff becomes exactly one
 * byte, so the text parts cannot change the length of a signature.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/**
 * Only the beginnings of pictures. They suffice because the upload route decides by leading bytes
 * and does not need a displayable image; tests that need size append zero bytes.
 */
const PICTURES = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF\0'),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '\0\0\0\rIHDR'),
  gif: bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0]),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '),
};

const dataUrl = (mime: string, data: Buffer) => `data:${mime};base64,${data.toString('base64')}`;

describe('picture upload', () => {
  it.each([
    ['jpeg', 'image/jpeg', '.jpg'],
    ['png', 'image/png', '.png'],
    ['gif', 'image/gif', '.gif'],
    // The declared type is ignored: the bytes decide the stored type.
    ['webp', 'image/png', '.webp'],
  ] as const)(
    'stores a %s picture under a random name with the extension of its bytes',
    async (kind, declared, ext) => {
      const { app, dataDir, h } = await server();
      const res = await app.inject({
        method: 'POST',
        url: '/api/upload',
        headers: h,
        payload: { data: dataUrl(declared, PICTURES[kind]) },
      });
      expect(res.statusCode).toBe(200);
      const { ok, url } = res.json();
      expect(ok).toBe(true);
      // The doubled backslash puts one backslash before the extension: `.jpg` becomes `\.jpg`, so
      // the dot matches only a dot.
      expect(url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\${ext}$`));
      const stored = fs.readFileSync(path.join(dataDir, 'uploads', url.slice('/uploads/'.length)));
      expect(stored.equals(PICTURES[kind])).toBe(true);
      // Exactly one entry also shows that the temporary `.part` file was renamed and not left
      // beside the picture.
      expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toHaveLength(1);
    },
  );

  it('gives every upload its own name', async () => {
    const { app, h } = await server();
    // The same bytes are sent three times at once: a name derived from the content or from the
    // clock could collide here, a random one does not.
    const urls = await Promise.all(
      [1, 2, 3].map(
        async () =>
          (
            await app.inject({
              method: 'POST',
              url: '/api/upload',
              headers: h,
              payload: { data: dataUrl('image/png', PICTURES.png) },
            })
          ).json().url,
      ),
    );
    expect(new Set(urls).size).toBe(3);
  });

  // The rows follow the order of the route's checks: a body that fails the schema or a data URL
  // that cannot be decoded gets 400, while bytes that decode but match no picture signature get
  // 415. The truncated PNG holds four bytes of its signature, too few to be recognized.
  it.each<[string, unknown, number, RegExp]>([
    [
      'an SVG with script',
      { data: dataUrl('image/svg+xml', Buffer.from('<svg onload="alert(1)"></svg>')) },
      415,
      /仅支持/,
    ],
    [
      'HTML declared as a picture',
      { data: dataUrl('image/jpeg', Buffer.from('<html><script>x</script>')) },
      415,
      /仅支持/,
    ],
    ['a truncated signature', { data: dataUrl('image/png', PICTURES.png.subarray(0, 4)) }, 415, /仅支持/],
    ['a data URL that is not base64', { data: 'data:image/png,%89PNG' }, 400, /base64/],
    ['not a data URL', { data: 'https://example.com/a.png' }, 400, /格式不正确/],
    ['broken base64', { data: 'data:image/png;base64,iVBOR w0K$$' }, 400, /格式不正确/],
    ['no data', {}, 400, /请求参数不正确/],
    ['data as a number', { data: 5 }, 400, /请求参数不正确/],
  ])('refuses %s and stores nothing', async (_label, payload, code, error) => {
    const { app, dataDir, h } = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: h,
      payload: payload as object,
    });
    expect(res.statusCode).toBe(code);
    expect(res.json().ok).toBe(false);
    expect(res.json().error).toMatch(error);
    // The uploads directory is created only when a picture is about to be stored, so its absence
    // counts as empty.
    expect(
      fs.existsSync(path.join(dataDir, 'uploads')) ? fs.readdirSync(path.join(dataDir, 'uploads')) : [],
    ).toEqual([]);
  });

  it('refuses a picture above the cap, and a body far above it', async () => {
    const { app, h } = await server({ maxPictureBytes: 1000 });
    // 11 + 1000 = 1011 bytes, just above the cap of 1000. In base64 that is 1348 characters, below
    // the body limit of 1334 + 4096 = 5430, so the handler itself measures the picture and words
    // the error.
    const big = Buffer.concat([PICTURES.jpeg, Buffer.alloc(1000)]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: h,
      payload: { data: dataUrl('image/jpeg', big) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/图片过大/);
    // 10,011 bytes become 13,348 base64 characters, beyond the 5430 body limit. The request is
    // refused before the handler runs, so only the status and the JSON form are checked, not the
    // picture message.
    const huge = Buffer.concat([PICTURES.jpeg, Buffer.alloc(10_000)]);
    const over = await app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: h,
      payload: { data: dataUrl('image/jpeg', huge) },
    });
    expect(over.statusCode).toBe(413);
    expect(over.json().ok).toBe(false);
  });
});

describe('upload sessions and quota', () => {
  const upload = (
    app: Awaited<ReturnType<typeof server>>['app'],
    headers: Record<string, string>,
    data = PICTURES.png,
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/upload',
      headers,
      payload: { data: dataUrl('image/png', data) },
    });

  it.each<[string, Record<string, string>]>([
    ['no session', {}],
    ['a forged token', { authorization: 'Bearer not-a-session' }],
  ])('refuses %s with 401 and stores nothing', async (_label, headers) => {
    const { app, dataDir } = await server();
    const res = await upload(app, headers);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: '请先登录' });
    // Stricter than an empty directory: the refusal comes before the handler, which is what
    // creates it.
    expect(fs.existsSync(path.join(dataDir, 'uploads'))).toBe(false);
  });

  it('counts uploads per account within the hour, by number and by bytes', async () => {
    // Stands still unless a test step moves it, so the waiting time in the answer is exact.
    let clock = 1_000_000;
    const { app, h, signIn } = await server(
      { now: () => clock },
      { uploadQuota: { count: 3, bytes: 1_000_000 } },
    );
    for (let i = 0; i < 3; i++) expect((await upload(app, h)).statusCode).toBe(200);
    const over = await upload(app, h);
    expect(over.statusCode).toBe(429);
    // All uses carry the current time, so the oldest expires in 3,600,000 ms, which is 60 minutes.
    expect(over.json()).toEqual({ ok: false, error: '上传过于频繁，请 60 分钟后再试' });
    // A new sign-in of the same account shares its quota.
    const again = signIn({ role: 'customer', accountId: '13800000001', phone: '13800000001' });
    expect((await upload(app, again)).statusCode).toBe(429);
    // Exactly one hour is enough: the window keeps only uses later than its start, and the old
    // ones now lie on that start.
    clock += 3600_000;
    expect((await upload(app, h)).statusCode).toBe(200);

    const { app: small, h: h2 } = await server({}, { uploadQuota: { count: 100, bytes: 100 } });
    // 16 + 60 = 76 bytes. The first upload fits into 100, the second would make 152. With a count
    // limit of 100, only the byte limit can refuse it.
    const big = Buffer.concat([PICTURES.png, Buffer.alloc(60)]);
    expect((await upload(small, h2, big)).statusCode).toBe(200);
    expect((await upload(small, h2, big)).statusCode).toBe(429);
  });
});

describe('home videos', () => {
  it('answers an empty list without the file, and the file as the head office keeps it', async () => {
    const { app, dataDir } = await server();
    expect((await app.inject({ url: '/api/homeVideos' })).json()).toEqual({ ok: true, videos: [] });

    // The draft record is expected back too: the route passes status on and leaves it to the
    // player to select.
    const videos = [
      {
        id: 'V1',
        title: '品牌宣传',
        url: '/uploads/intro.mp4',
        cover: '/uploads/intro.jpg',
        status: 'ready',
      },
      { id: 'V2', url: 'https://cdn.example.com/b.mp4', status: 'draft' },
    ];
    fs.writeFileSync(path.join(dataDir, 'home-videos.json'), JSON.stringify(videos));
    expect((await app.inject({ url: '/api/homeVideos' })).json()).toEqual({ ok: true, videos });

    // The object form, read again after the change.
    fs.writeFileSync(
      path.join(dataDir, 'home-videos.json'),
      JSON.stringify({ videos: [videos[0], 'junk', null] }),
    );
    // The cache is keyed by modification time and size. Moving the time five seconds ahead gives a
    // new key even if both writes fall within one tick of the file system's clock.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(dataDir, 'home-videos.json'), later, later);
    // The string and the null are filtered out, so one bad entry does not cost the whole list.
    expect((await app.inject({ url: '/api/homeVideos' })).json()).toEqual({ ok: true, videos: [videos[0]] });
  });

  it('answers a JSON error for a file that is not a video list', async () => {
    const { app, dataDir } = await server();
    // Cut-off JSON. Unlike a missing file, which means no videos, an unreadable one must be
    // reported and not pass for an empty list.
    fs.writeFileSync(path.join(dataDir, 'home-videos.json'), '{"videos": ');
    const res = await app.inject({ url: '/api/homeVideos' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: '首页视频列表暂时无法读取' });
  });
});

describe('playback reports', () => {
  const report = (app: Awaited<ReturnType<typeof server>>['app'], line: string) =>
    app.inject({
      method: 'POST',
      url: '/api/vdlog',
      payload: line,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });

  it('appends each report as one line and keeps the log within its cap', async () => {
    const { app, dataDir } = await server({ maxLogBytes: 400 });
    const res = await report(app, 'play ok idx=0 hid=0 ua=Mobile Safari/604.1');
    expect(res.json()).toEqual({ ok: true });
    // The line break would start a second, invented log entry if it were written as it is.
    await report(app, 'forged\n2026-01-01T00:00:00.000Z 1.2.3.4 admin login');
    const log = path.join(dataDir, 'logs', 'vdlog.log');
    const lines = fs.readFileSync(log, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\S+ \S+ play ok idx=0 hid=0 ua=Mobile Safari\/604\.1$/);
    expect(lines[1]).toMatch(/ forged 2026-01-01T00:00:00\.000Z 1\.2\.3\.4 admin login$/);

    // About 84 bytes a line, so four fit into 400 and the log rotates several times. The 22
    // reports of this test stay below the default of 60 a minute.
    for (let i = 0; i < 20; i++) await report(app, `stall ${i} ${'x'.repeat(40)}`);
    // A rotation replaces the previous `.1` file, which is why two files of at most 400 bytes
    // bound the total.
    const size = fs.statSync(log).size + fs.statSync(`${log}.1`).size;
    expect(fs.statSync(log).size).toBeLessThanOrEqual(400);
    expect(size).toBeLessThanOrEqual(800);
    expect(fs.readFileSync(log, 'utf8')).toContain('stall 19');
  });

  it('takes a bounded number of reports per address and minute', async () => {
    // Reports sent at 0 are outside the 60,000 ms window once the clock reads 60,001. They are
    // sent one after another, so the fourth is surely the refused one.
    let clock = 0;
    const { app } = await server({ reportsPerMinute: 3, now: () => clock });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await report(app, `play ok idx=${i}`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    clock += 60_001;
    expect((await report(app, 'play ok idx=9')).statusCode).toBe(200);
  });

  it('refuses an empty report, an oversized one and a JSON object', async () => {
    const { app } = await server();
    // Not empty for the schema, but nothing is left once the line break is a blank and the ends
    // are trimmed.
    expect((await report(app, ' \n ')).statusCode).toBe(400);
    // 9000 bytes exceed the 8192-byte body limit, so the report is refused whole, not shortened to
    // fit.
    expect((await report(app, 'x'.repeat(9000))).statusCode).toBe(413);
    const obj = await app.inject({ method: 'POST', url: '/api/vdlog', payload: { line: 'x' } });
    expect(obj.statusCode).toBe(400);
    expect(obj.json().ok).toBe(false);
  });
});
