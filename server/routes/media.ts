// Picture uploads, the head office's home video list, and the playback reports of the home
// video player.
//
// Uploads need a session (any role) and are limited per account within a sliding hour: a count
// and a number of bytes (UPLOAD_QUOTA_COUNT, UPLOAD_QUOTA_MB). Playback reports stay open to
// anyone but are limited per client address.
//
// Home video list: DATA_DIR/home-videos.json, maintained by the head office, either a JSON list
// of video records or an object {"videos": [...]}. A record: {"id": "V1", "title": "...",
// "url": "/uploads/intro.mp4" or "https://...", "cover": optional picture address,
// "status": "ready"}; the app plays only records with status "ready" and a url. Other fields
// pass through. A missing file means no videos; the file is read again when it changes.
//
// Playback reports: appended as one line each (time, client address, the report with control
// characters removed) to DATA_DIR/logs/vdlog.log; past its size cap the file moves to
// vdlog.log.1 (replacing the older one), so the two together stay below twice the cap.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { needSession, requireSession, sessionOf } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { fail, useJsonConventions } from '../json-scope.ts';
import { decodeDataUrl, sniffPicture } from '../picture.ts';

export const HOME_VIDEOS_FILE = 'home-videos.json';
export const VDLOG_FILE = path.join('logs', 'vdlog.log');

export interface MediaRouteOptions {
  /** Largest accepted picture, in bytes (10 MiB). */
  maxPictureBytes?: number;
  /** Size at which the playback log is rotated, in bytes (1 MiB). */
  maxLogBytes?: number;
  /** Playback reports one address may send per minute (60). */
  reportsPerMinute?: number;
  now?: () => number;
}

const REPORT_MAX = 1000;
const HOUR = 3600_000;

/** Uses per key within a sliding window: how many and how large. Bounded in keys. */
export class UsageWindow {
  private readonly uses = new Map<string, { at: number; size: number }[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 20_000,
  ) {}

  private recent(key: string): { at: number; size: number }[] {
    const from = this.now() - this.windowMs;
    const list = (this.uses.get(key) ?? []).filter((u) => u.at > from);
    if (list.length) this.uses.set(key, list);
    else this.uses.delete(key);
    return list;
  }

  /** Count and total size of the key's uses in the window. */
  usage(key: string): { count: number; size: number; retryAfterMs: number } {
    const list = this.recent(key);
    const size = list.reduce((sum, u) => sum + u.size, 0);
    const retryAfterMs = list.length ? Math.max(1, list[0].at + this.windowMs - this.now()) : 0;
    return { count: list.length, size, retryAfterMs };
  }

  add(key: string, size: number): void {
    const list = this.recent(key);
    list.push({ at: this.now(), size });
    this.uses.delete(key);
    this.uses.set(key, list);
    if (this.uses.size > this.maxKeys) {
      const oldest = this.uses.keys().next().value;
      if (oldest !== undefined) this.uses.delete(oldest);
    }
  }
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext, opts: MediaRouteOptions = {}) {
  const maxPictureBytes = opts.maxPictureBytes ?? 10 * 1024 * 1024;
  const maxLogBytes = opts.maxLogBytes ?? 1024 * 1024;
  const uploadsDir = path.join(ctx.settings.dataDir, 'uploads');
  const videosFile = path.join(ctx.settings.dataDir, HOME_VIDEOS_FILE);
  const logFile = path.join(ctx.settings.dataDir, VDLOG_FILE);
  const mb = Math.round((maxPictureBytes / 1024 / 1024) * 10) / 10;
  const quota = ctx.settings.uploadQuota ?? { count: 30, bytes: 60 * 1024 * 1024 };
  const uploads = new UsageWindow(HOUR, opts.now);
  const reports = new UsageWindow(60_000, opts.now);
  const reportsPerMinute = opts.reportsPerMinute ?? 60;

  const overQuota = (reply: FastifyReply, waitMs: number) => {
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
    return fail(reply, 429, `上传过于频繁，请 ${minutes} 分钟后再试`);
  };

  let videoCache: { key: string; videos: unknown[] } | null = null;
  let logSize: number | null = null;

  app.register(async (scope) => {
    useJsonConventions(scope);

    scope.post(
      '/api/upload',
      {
        // Base64 takes four characters for three bytes; the rest is the data URL's header.
        bodyLimit: Math.ceil((maxPictureBytes * 4) / 3) + 4096,
        // Checked before the body is read: an anonymous caller, or one past the count of the
        // quota, costs no upload's worth of work.
        onRequest: [
          needSession(),
          async (req, reply) => {
            const session = sessionOf(req);
            const used = session ? uploads.usage(`${session.role}:${session.accountId}`) : null;
            if (used && used.count >= quota.count) return overQuota(reply, used.retryAfterMs);
          },
        ],
        schema: {
          body: {
            type: 'object',
            required: ['data'],
            properties: { data: { type: 'string', minLength: 1 } },
          },
        },
      },
      async (req, reply) => {
        const session = requireSession(req, reply);
        if (!session) return reply;
        const decoded = decodeDataUrl((req.body as { data: string }).data);
        if (!decoded.ok) return fail(reply, 400, decoded.error);
        if (decoded.bytes.length > maxPictureBytes) return fail(reply, 413, `图片过大，最大 ${mb} MB`);
        const type = sniffPicture(decoded.bytes);
        if (!type) return fail(reply, 415, '仅支持 JPEG、PNG、GIF、WebP 图片');
        // Counted per account, so that signing in again does not start a new quota.
        const account = `${session.role}:${session.accountId}`;
        const used = uploads.usage(account);
        if (used.count >= quota.count || used.size + decoded.bytes.length > quota.bytes) {
          return overQuota(reply, used.retryAfterMs);
        }
        uploads.add(account, decoded.bytes.length);
        const name = crypto.randomBytes(16).toString('hex') + type.ext;
        const temp = path.join(uploadsDir, `.${name}.part`);
        try {
          await fs.promises.mkdir(uploadsDir, { recursive: true });
          // Written aside and renamed, so a half-written picture is never served.
          await fs.promises.writeFile(temp, decoded.bytes, { flag: 'wx' });
          await fs.promises.rename(temp, path.join(uploadsDir, name));
        } catch (err) {
          await fs.promises.rm(temp, { force: true }).catch(() => {});
          req.log.error({ err }, 'upload could not be stored');
          return fail(reply, 500, '图片保存失败，请稍后再试');
        }
        return { ok: true, url: `/uploads/${name}` };
      },
    );

    scope.get('/api/homeVideos', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(videosFile);
      } catch {
        return { ok: true, videos: [] };
      }
      const key = `${stat.mtimeMs}:${stat.size}`;
      if (videoCache?.key !== key) {
        try {
          const parsed = JSON.parse(await fs.promises.readFile(videosFile, 'utf8'));
          const list = Array.isArray(parsed) ? parsed : parsed?.videos;
          if (!Array.isArray(list)) throw new Error('no list of videos');
          videoCache = { key, videos: list.filter((v) => v && typeof v === 'object' && !Array.isArray(v)) };
        } catch (err) {
          req.log.warn({ err: String(err) }, `${HOME_VIDEOS_FILE} cannot be read`);
          return fail(reply, 500, '首页视频列表暂时无法读取');
        }
      }
      return { ok: true, videos: videoCache.videos };
    });

    scope.post(
      '/api/vdlog',
      { bodyLimit: 8 * 1024, schema: { body: { type: 'string', minLength: 1 } } },
      async (req, reply) => {
        if (reports.usage(req.ip).count >= reportsPerMinute) return fail(reply, 429, '报告过于频繁');
        reports.add(req.ip, 1);
        // One report is one line: control characters (line breaks included) become blanks.
        const report = String(req.body)
          .replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ')
          .trim()
          .slice(0, REPORT_MAX);
        if (!report) return fail(reply, 400, '报告为空');
        const line = `${new Date().toISOString()} ${req.ip} ${report}\n`;
        // Synchronous on purpose: the size check, the rotation and the append of one report
        // happen without another report in between.
        try {
          if (logSize === null) {
            fs.mkdirSync(path.dirname(logFile), { recursive: true });
            logSize = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
          }
          const bytes = Buffer.byteLength(line);
          if (logSize > 0 && logSize + bytes > maxLogBytes) {
            fs.renameSync(logFile, `${logFile}.1`);
            logSize = 0;
          }
          fs.appendFileSync(logFile, line);
          logSize += bytes;
        } catch (err) {
          logSize = null;
          req.log.warn({ err: String(err) }, 'playback report not written');
        }
        return { ok: true };
      },
    );
  });
}
