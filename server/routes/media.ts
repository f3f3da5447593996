// Picture uploads, the head office's home video list, and the playback reports of the home
// video player.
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
import type { FastifyInstance } from 'fastify';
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
}

const REPORT_MAX = 1000;

export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext, opts: MediaRouteOptions = {}) {
  const maxPictureBytes = opts.maxPictureBytes ?? 10 * 1024 * 1024;
  const maxLogBytes = opts.maxLogBytes ?? 1024 * 1024;
  const uploadsDir = path.join(ctx.settings.dataDir, 'uploads');
  const videosFile = path.join(ctx.settings.dataDir, HOME_VIDEOS_FILE);
  const logFile = path.join(ctx.settings.dataDir, VDLOG_FILE);
  const mb = Math.round((maxPictureBytes / 1024 / 1024) * 10) / 10;

  let videoCache: { key: string; videos: unknown[] } | null = null;
  let logSize: number | null = null;

  app.register(async (scope) => {
    useJsonConventions(scope);

    scope.post(
      '/api/upload',
      {
        // Base64 takes four characters for three bytes; the rest is the data URL's header.
        bodyLimit: Math.ceil((maxPictureBytes * 4) / 3) + 4096,
        schema: {
          body: {
            type: 'object',
            required: ['data'],
            properties: { data: { type: 'string', minLength: 1 } },
          },
        },
      },
      async (req, reply) => {
        const decoded = decodeDataUrl((req.body as { data: string }).data);
        if (!decoded.ok) return fail(reply, 400, decoded.error);
        if (decoded.bytes.length > maxPictureBytes) return fail(reply, 413, `图片过大，最大 ${mb} MB`);
        const type = sniffPicture(decoded.bytes);
        if (!type) return fail(reply, 415, '仅支持 JPEG、PNG、GIF、WebP 图片');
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
