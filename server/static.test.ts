/*
 * Builds a small imitation of the app's build in a temporary folder, writes its compressed copies
 * with the real precompress step and serves it through a real test server. The tests then ask for
 * the files with different Accept-Encoding headers and compare the unpacked answers with the texts
 * they were made from. The folder and the server are shared by the tests, which only read from
 * them. The page is tested apart from the other files, because its content depends on the Host
 * header of the request.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress-plugin.ts';
import { startTestServer, type TestServer } from './test-server.ts';

// Text that compresses like a real bundle does (repeated identifiers), large enough to be worth it.
const script = Array.from(
  { length: 200 },
  (_, i) => `export function screen${i}(){return render("tab",${i})}`,
).join('\n');
const style = Array.from(
  { length: 120 },
  (_, i) => `.cell-${i}{padding:${i % 9}px;color:var(--primary)}`,
).join('\n');
/**
 * The repeated description makes the manifest long and repetitive enough to get compressed copies
 * and to shrink below half its size, as the tests demand.
 */
const manifest = JSON.stringify({
  name: '水站',
  short_name: '水站',
  start_url: '/user/',
  display: 'standalone',
  icons: [192, 512].map((n) => ({ src: `/user/icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png' })),
  description: '订水、水票、配送进度。'.repeat(8),
});
const worker = `self.addEventListener('fetch',e=>{});${'/* shell list */'.repeat(40)}`;
/**
 * The backend-address comment is the place the server fills in for each request. The repeated div
 * gives the page enough text to be worth compressing.
 */
const page = `<!doctype html><html lang="zh-CN"><head><!-- backend-address --><script type="module" src="/assets/user-AbCd1234.js"></script><link rel="stylesheet" href="/assets/user-EfGh5678.css"></head><body>${'<div class="boot"></div>'.repeat(20)}</body></html>`;

/**
 * Keys are paths below the build folder. Without its leading slash, a request path is also a key
 * here, which is how the tests find the expected text.
 */
const files: Record<string, string> = {
  'user/index.html': page,
  'user/manifest.webmanifest': manifest,
  'user/sw.js': worker,
  'user/icon-192.png': 'png'.repeat(200),
  'assets/user-AbCd1234.js': script,
  'assets/user-EfGh5678.css': style,
  'assets/tiny-Zz99Yy88.js': 'export const a=1',
};

let dist: string;
let server: TestServer;

// The order matters: the files must exist before precompressDir looks for them, and the server is
// pointed at the finished folder through DIST_DIR.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pelagon-dist-'));
  for (const [path, text] of Object.entries(files)) {
    // Joining with '..' gives the parent folder of the file, so user/sw.js creates user. The
    // recursive option also accepts a folder that is already there.
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  precompressDir(dist);
  server = await startTestServer({ env: { DIST_DIR: dist } });
});

afterAll(async () => {
  // If the setup failed before the server was assigned, there is nothing to stop, but the folder
  // still has to be removed.
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * inject hands the request to the app without a network connection, and no client unpacks the body
 * on the way, so the compressed bytes can be examined.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return server.built.app.inject({ method: 'GET', url, headers });
}

/**
 * Unpacks by the header the server sent, so a body that does not match its declared encoding fails
 * here. An encoding other than br or gzip fails the expectation.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  expect(encoding).toBeUndefined();
  return res.rawPayload.toString('utf8');
}

describe('compressed copies of the build', () => {
  it('are written for text files only, never for the page, pictures or tiny files', () => {
    const has = (path: string) => [
      existsSync(join(dist, `${path}.br`)),
      existsSync(join(dist, `${path}.gz`)),
    ];
    for (const path of [
      'assets/user-AbCd1234.js',
      'assets/user-EfGh5678.css',
      'user/manifest.webmanifest',
      'user/sw.js',
    ])
      expect(has(path), path).toEqual([true, true]);
    // Each path is left out for its own reason: the page is completed per request, the picture is
    // no text file, and the tiny script is only 16 bytes long.
    for (const path of ['user/index.html', 'user/icon-192.png', 'assets/tiny-Zz99Yy88.js'])
      expect(has(path), path).toEqual([false, false]);
  });
});

describe('static files', () => {
  const served: [string, string, RegExp][] = [
    ['/assets/user-AbCd1234.js', 'public, max-age=31536000, immutable', /^(text|application)\/javascript/],
    ['/assets/user-EfGh5678.css', 'public, max-age=31536000, immutable', /^text\/css/],
    ['/user/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/user/sw.js', 'no-cache', /^(text|application)\/javascript/],
  ];
  // Pairs of Accept-Encoding and the expected Content-Encoding. Brotli wins when both are
  // accepted, but q=0 forbids it, so the third row must fall back to gzip. For the empty text the
  // test sends no header.
  const asked: [string, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ];

  it.each(served)(
    '%s: the encoding asked for, the same file, its cache rule and type',
    async (path, cache, type) => {
      const original = files[path.slice(1)];
      for (const [accept, encoding] of asked) {
        const res = await get(path, accept ? { 'accept-encoding': accept } : {});
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding'], accept).toBe(encoding);
        // Vary is expected on uncompressed answers too; otherwise a shared cache could hand one
        // client's encoding to another that cannot read it.
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
        expect(res.headers['cache-control']).toBe(cache);
        expect(String(res.headers['content-type'])).toMatch(type);
        expect(decoded(res)).toBe(original);
        // Being under half the original size shows that real compression took place, not just a
        // change of container.
        if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(original) / 2);
      }
    },
  );

  it('sends a file without compressed copies as it is', async () => {
    for (const path of ['/assets/tiny-Zz99Yy88.js', '/user/icon-192.png']) {
      const res = await get(path, { 'accept-encoding': 'gzip, br' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.rawPayload.toString('utf8')).toBe(files[path.slice(1)]);
    }
  });

  it('answers a repeated request with the validator of the copy sent with 304', async () => {
    const first = await get('/assets/user-AbCd1234.js', { 'accept-encoding': 'br' });
    // The request repeats the same Accept-Encoding, because the entity tag was given for the
    // brotli copy and need not match another form of the file.
    const again = await get('/assets/user-AbCd1234.js', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('the page', () => {
  it('is compressed per answer with its own backend address, CSP and headers intact', async () => {
    // Two hosts show that the address is worked out from each request and not kept from the first
    // one.
    for (const host of ['127.0.0.1:8080', 'water.example.com']) {
      for (const [accept, encoding] of asked()) {
        const res = await get('/user/', { host, 'accept-encoding': accept });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers.vary).toBe('Accept-Encoding');
        expect(res.headers['cache-control']).toBe('no-cache');
        expect(res.headers['x-frame-options']).toBe('DENY');
        const html = decoded(res);
        // This must equal the inline script character for character, since the policy hash below
        // is taken over the text between the script tags. A single extra space would change the
        // hash, and a browser would then refuse to run the script.
        const inline = `window.PELAGON_BACKEND_URL=${JSON.stringify(`http://${host}`)}`;
        expect(html).toBe(page.replace('<!-- backend-address -->', `<script>${inline}</script>`));
        const hash = createHash('sha256').update(inline).digest('base64');
        expect(String(res.headers['content-security-policy'])).toContain(
          `script-src 'self' 'sha256-${hash}'`,
        );
      }
    }
  });

  // Here the empty text is sent as an empty header, and it too must give an uncompressed page.
  function asked(): [string, string | undefined][] {
    return [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ];
  }
});
