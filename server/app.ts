// The Fastify app: the built customer app under /user/ and /assets/, uploads under /uploads/,
// the API under /api/. One ServerContext is built here and handed to every route module.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { findForbiddenKey, mayHoldForbiddenKey } from '../src/sync/merge.ts';
import { Auth, installAuth, SessionStore, sessionOf } from './auth.ts';
import { bookingOf } from './booking.ts';
import type { AdminSessions, DocumentService, JsonDoc, ServerContext } from './context.ts';
import { DocStore } from './docstore.ts';
import { fail, useJsonConventions } from './json-scope.ts';
import { PushMerger } from './push-merge.ts';
import { registerAccountRoutes } from './routes/accounts.ts';
import { pickEncoding, registerHqRoutes } from './routes/hq.ts';
import { registerMediaRoutes } from './routes/media.ts';
import { registerOpsRoutes } from './routes/ops.ts';
import { registerPayRoutes } from './routes/pay.ts';
import { usesDefaultSeedPasswords } from './seed-doc.ts';
import type { ServerSettings } from './settings.ts';
import { ViewService } from './view-answer.ts';
import type { Viewer } from './views.ts';

/** The placeholder of the page that receives the backend address. */
export const BACKEND_PLACEHOLDER = '<!-- backend-address -->';

/** Fields whose values never reach the log. */
export const REDACTED_LOG_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'password',
  'oldPassword',
  'newPassword',
  '*.password',
  '*.oldPassword',
  '*.newPassword',
  '*.*.password',
  '*.secretKey',
  '*.privateKey',
  '*.alipayPublicKey',
  '*.*.secretKey',
  '*.*.privateKey',
];

export interface AppOptions {
  /** Where log lines go (default: standard output and DATA_DIR/logs/server.log). */
  logStream?: Writable | { write(line: string): unknown };
  /** The document of an empty store and of a reset. */
  seed: () => Promise<JsonDoc>;
  /** Who asks (default: the request's session). */
  viewerOf?: (req: FastifyRequest) => Viewer | null;
  /** The clock of sessions and sign-in limits (tests move it by hand). */
  now?: () => number;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServerContext;
  store: DocStore;
  /** Stops taking requests, lets running ones finish, closes the store. */
  close(): Promise<void>;
}

function defaultLogStream(dataDir: string): { write(line: string): void } {
  mkdirSync(join(dataDir, 'logs'), { recursive: true });
  const file = createWriteStream(join(dataDir, 'logs', 'server.log'), { flags: 'a', mode: 0o600 });
  return {
    write(line: string) {
      process.stdout.write(line);
      file.write(line);
    },
  };
}

/** The host part of a request that may be echoed into the page: a plain host name and port. */
function requestOrigin(req: FastifyRequest): string | null {
  const host = req.host;
  if (!host || !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return null;
  return `${req.protocol}://${host}`;
}

/** The script that hands the backend address to the page: a JSON string with `<` escaped. */
export function backendScript(address: string): string {
  const json = JSON.stringify(address)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.PELAGON_BACKEND_URL=${json}`;
}

function sha256Source(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** Hashes of every inline script of a page (the CSP lets exactly those run). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    out.push(sha256Source(m[2]));
  }
  return out;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function pageCsp(settings: ServerSettings, scriptHashes: string[]): string {
  const backend =
    settings.backendUrl && settings.backendUrl !== 'none' ? originOf(settings.backendUrl) : null;
  const extra = backend ? ` ${backend}` : '';
  const tiles = settings.tileHosts ? ` ${settings.tileHosts}` : '';
  const media = settings.mediaHosts ? ` ${settings.mediaHosts}` : '';
  const pictures = settings.pictureHosts ? ` ${settings.pictureHosts}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.length ? ` ${scriptHashes.join(' ')}` : ''}`,
    // Preact writes style attributes, which need 'unsafe-inline' for styles (never for scripts).
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles}${pictures}${extra}`,
    `media-src 'self' blob: data:${media}${extra}`,
    `connect-src 'self'${extra}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const UPLOAD_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";
/** Vite's content-hashed file names: name-<8 characters>.ext */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;

export async function buildApp(settings: ServerSettings, opts: AppOptions): Promise<BuiltApp> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      stream: opts.logStream ?? defaultLogStream(settings.dataDir),
    },
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    // Requests are logged once, when answered (see the onResponse hook), not twice each.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: 'idle',
    // Refusals raised before routing (an over-long path parameter, a malformed address) answer
    // in the JSON error form like every other refusal.
    frameworkErrors(err, _req, reply) {
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return fail(reply, 414, '请求地址过长');
      return fail(reply, 400, '请求地址无效');
    },
    // Requests Node refuses before Fastify sees them (headers too large, malformed HTTP).
    clientErrorHandler(err: NodeJS.ErrnoException, socket) {
      if (!socket.writable) return socket.destroy();
      const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({ ok: false, error: tooLarge ? '请求头过大' : '请求无效' });
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  const store = DocStore.open(settings.dataDir, { historyLimit: settings.historyLimit });
  if (store.isEmpty()) {
    const rev = store.commit('seed', await opts.seed());
    app.log.info({ rev }, 'empty store: the seed document is the first revision');
    if (usesDefaultSeedPasswords(settings)) {
      app.log.warn(
        'seed accounts have the documented default passwords: set SEED_ADMIN_PASSWORD and SEED_SHOP_PASSWORD, or change them after the first sign-in',
      );
    }
  }
  const merger = new PushMerger(store, {}, store);
  const views = new ViewService(store.serverKey('alias'));
  const sessionStore = new SessionStore(join(settings.dataDir, 'pelagon.sqlite'), {
    customerIdleMs: settings.sessionIdleMs ?? 30 * 86_400_000,
    staffIdleMs: settings.staffSessionIdleMs ?? 8 * 3_600_000,
    now: opts.now,
  });
  const auth = new Auth(sessionStore, store);
  installAuth(app, auth);
  app.addHook('onClose', (_instance, done) => {
    sessionStore.close();
    done();
  });
  const sessions: AdminSessions = {
    fromRequest(req) {
      const s = sessionOf(req);
      return s?.role === 'hq' ? { id: s.accountId, username: s.username ?? '' } : null;
    },
    clear: () => sessionStore.clear(),
  };
  // Every write of the routes goes through the booking: follow-ups applied, one transaction.
  const booking = bookingOf(store);
  const docs: DocumentService = {
    current: () => store.current(),
    mutate: (reason, fn) => booking.mutate(reason, fn),
  };
  const ctx: ServerContext = { settings, docs, sessions, log: app.log };

  useJsonConventions(app);
  app.setNotFoundHandler((_req, reply) => fail(reply, 404, '未找到'));

  // JSON bodies: plain JSON.parse, and keys that reach prototypes (`__proto__`, `constructor`,
  // `prototype`) refused anywhere in the tree. The tree is only walked when the text could
  // hold one, which keeps large document pushes fast.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    const refuse = (message: string) =>
      done(Object.assign(new Error(message), { statusCode: 400 }), undefined);
    if (text.trim() === '') return refuse('empty JSON body');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return refuse('invalid JSON body');
    }
    if (mayHoldForbiddenKey(text)) {
      const bad = findForbiddenKey(json);
      if (bad) return refuse(`forbidden key ${bad}`);
    }
    done(null, json);
  });

  // Push bodies may come gzip-compressed; the body limit applies to the unpacked size.
  app.addHook('preParsing', (req, _reply, payload, done) => {
    const header = req.headers['content-encoding'];
    const encoding = header === undefined ? '' : String(header).trim().toLowerCase();
    if (encoding === '' || encoding === 'identity') return done(null, payload);
    if (encoding !== 'gzip') {
      return done(Object.assign(new Error('unsupported content encoding'), { statusCode: 415 }));
    }
    // Large output chunks: a document of megabytes unpacks in a few steps, not hundreds.
    const gunzip = zlib.createGunzip({ chunkSize: 1 << 20 });
    const unpacked = gunzip as typeof gunzip & { receivedEncodedLength: number };
    unpacked.receivedEncodedLength = 0;
    payload.on('data', (chunk: Buffer) => {
      unpacked.receivedEncodedLength += chunk.length;
    });
    payload.on('error', (err) => gunzip.destroy(err));
    // The body reader listens for errors on the unpacked stream and answers 400; this one only
    // keeps an error after the answer from being an unhandled event.
    gunzip.on('error', () => {});
    done(null, payload.pipe(gunzip));
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    // A 304 has no body to sniff; it is the answer of every unchanged refresh, so kept small.
    if (reply.statusCode !== 304) reply.header('X-Content-Type-Options', 'nosniff');
    const origin = req.headers.origin;
    if (
      origin &&
      settings.corsOrigins.length &&
      req.url.startsWith('/api/') &&
      corsAllows(settings, origin)
    ) {
      reply.header('Access-Control-Allow-Origin', settings.corsOrigins.includes('*') ? '*' : origin);
      // Conditional pulls and account queries need to read the entity tag of the answer.
      reply.header('Access-Control-Expose-Headers', 'ETag, X-Rev, X-Account-ETag, Retry-After');
      const vary = reply.getHeader('Vary');
      reply.header('Vary', vary ? `${vary}, Origin` : 'Origin');
    }
    done(null, payload);
  });

  // Writes, refusals, failures and slow answers at info; the frequent pulls only at debug.
  const debugOn = app.log.level === 'debug' || app.log.level === 'trace';
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const notable = status >= 400 || req.method !== 'GET' || ms > 1000;
    if (notable || debugOn) {
      // The path only: queries may carry phone numbers or one-time cashier tokens.
      const line = { method: req.method, path: req.url.split('?')[0], status, ms: Math.round(ms) };
      if (status >= 500) req.log.error(line, 'request failed');
      else if (notable) req.log.info(line, 'request');
      else req.log.debug(line, 'request');
    }
    done();
  });

  app.options('/api/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !corsAllows(settings, origin)) return fail(reply, 403, '不允许的来源');
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Content-Type, Content-Encoding, If-None-Match, Authorization')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  const viewerOf = opts.viewerOf ?? sessionOf;
  registerHqRoutes(app, ctx, { store, merger, views, viewerOf, seed: opts.seed });
  await registerAccountRoutes(app, ctx, { now: opts.now });
  await registerPayRoutes(app, ctx);
  registerOpsRoutes(app, ctx, booking);
  await registerMediaRoutes(app, ctx, { now: opts.now });

  registerAppFiles(app, settings);
  return {
    app,
    ctx,
    store,
    async close() {
      await app.close();
      store.close();
    },
  };
}

function corsAllows(settings: ServerSettings, origin: string): boolean {
  return settings.corsOrigins.includes('*') || settings.corsOrigins.includes(origin);
}

/** One form of the page: its text, its CSP and its compressed bodies (made on first demand). */
interface PageVariant {
  html: string;
  csp: string;
  encoded: Partial<Record<'br' | 'gzip', Buffer>>;
}

/** The page's body in the encoding the client asked for, compressed once per form of the page. */
function encodedPage(v: PageVariant, encoding: 'br' | 'gzip'): Buffer {
  let body = v.encoded[encoding];
  if (!body) {
    body =
      encoding === 'br'
        ? zlib.brotliCompressSync(v.html, {
            params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
          })
        : zlib.gzipSync(v.html, { level: zlib.constants.Z_BEST_COMPRESSION });
    v.encoded[encoding] = body;
  }
  return body;
}

/** The page with the backend address injected, and the CSP that lets its inline scripts run. */
class AppPage {
  private source: { mtimeMs: number; html: string } | null = null;
  private readonly variants = new Map<string, PageVariant>();

  constructor(
    private readonly file: string,
    private readonly settings: ServerSettings,
  ) {}

  render(address: string | null): PageVariant | null {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.file).mtimeMs;
    } catch {
      return null;
    }
    if (!this.source || this.source.mtimeMs !== mtimeMs) {
      this.source = { mtimeMs, html: readFileSync(this.file, 'utf8') };
      this.variants.clear();
    }
    const key = address ?? '';
    let v = this.variants.get(key);
    if (!v) {
      const script = address === null ? '' : `<script>${backendScript(address)}</script>`;
      const html = this.source.html.replace(BACKEND_PLACEHOLDER, () => script);
      v = { html, csp: pageCsp(this.settings, inlineScriptHashes(html)), encoded: {} };
      if (this.variants.size > 64) this.variants.clear();
      this.variants.set(key, v);
    }
    return v;
  }
}

/** The name of the file asked for, also when its compressed copy (.br, .gz) is sent. */
function servedName(path: string): string {
  return (path.split(/[\\/]/).pop() ?? '').replace(/\.(br|gz)$/, '');
}

function registerAppFiles(app: FastifyInstance, settings: ServerSettings): void {
  const dist = settings.distDir;
  const page = new AppPage(join(dist, 'user', 'index.html'), settings);

  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const address =
      settings.backendUrl === 'none'
        ? null
        : settings.backendUrl || settings.publicUrl || requestOrigin(req) || '';
    const v = page.render(address);
    if (!v) return fail(reply, 503, '应用尚未构建，请先运行 npm run build');
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding')
      .header('Content-Security-Policy', v.csp)
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return reply.send(v.html);
    return reply.header('Content-Encoding', encoding).send(encodedPage(v, encoding));
  };

  app.get('/', (_req, reply) => reply.redirect('/user/', 302));
  app.get('/user', (_req, reply) => reply.redirect('/user/', 301));
  app.get('/user/', sendPage);
  app.get('/user/index.html', sendPage);

  const noCache = new Set(['manifest.webmanifest', 'sw.js']);
  app.register(fastifyStatic, {
    root: join(dist, 'user'),
    prefix: '/user/',
    index: false,
    decorateReply: false,
    cacheControl: false,
    // The build writes .br and .gz copies next to the files (scripts/precompress-plugin.ts).
    preCompressed: true,
    setHeaders(res, path) {
      const name = servedName(path);
      res.header('Cache-Control', noCache.has(name) ? 'no-cache' : 'public, max-age=3600');
      if (name.endsWith('.webmanifest'))
        res.header('Content-Type', 'application/manifest+json; charset=utf-8');
    },
  });
  app.register(fastifyStatic, {
    root: join(dist, 'assets'),
    prefix: '/assets/',
    index: false,
    decorateReply: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      const name = servedName(path);
      res.header(
        'Cache-Control',
        HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
      );
    },
  });
  const uploads = join(settings.dataDir, 'uploads');
  if (!existsSync(uploads)) mkdirSync(uploads, { recursive: true });
  app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    index: false,
    decorateReply: false,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(res) {
      // Stored under random names that are never reused.
      res.header('Cache-Control', 'public, max-age=31536000, immutable');
      res.header('X-Content-Type-Options', 'nosniff');
      res.header('Content-Security-Policy', UPLOAD_CSP);
    },
  });
}
