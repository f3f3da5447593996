// The server's settings, read from the environment. Every setting and its default is listed in
// the README ("Server settings"); a malformed value stops the start with a clear message.
import { resolve } from 'node:path';
import type { Settings } from './context.ts';

/** Confirmation text of a document reset, agreed with the back-office programs. */
export const DEFAULT_RESET_CONFIRM = 'RESET-ALL';
/** Host pattern of the map tile service (the app's tile layer loads pictures from it). */
export const DEFAULT_TILE_HOSTS = 'https://*.is.autonavi.com';

export interface ServerSettings extends Settings {
  /** Extra sources of the page's img-src for the map tiles, space-separated. */
  tileHosts: string;
  /** Extra sources of the page's media-src (a video host), space-separated. */
  mediaHosts: string;
  /** Extra sources of the page's img-src (picture hosts the document's http(s) pictures use). */
  pictureHosts: string;
  /** Origins allowed to call the API from other pages (the native shell), space-separated; "*" for any. */
  corsOrigins: string[];
  /** Revisions kept in the history, the current one included. */
  historyLimit: number;
  /** Where the built app is (`npm run build` writes it). */
  distDir: string;
  /** Log level of the server's log. */
  logLevel: string;
  /** Behind a reverse proxy: take the client address and protocol from X-Forwarded-* headers. */
  trustProxy: boolean;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return n;
}

function decimal(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isFinite(n) || n <= 0)
    throw new SettingsError(`${name} must be a number above 0 (got "${raw}")`);
  return n;
}

function flag(env: Env, name: string): boolean {
  const v = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(v)) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  throw new SettingsError(`${name} must be on or off (1/0, true/false, yes/no, on/off; got "${env[name]}")`);
}

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address (got "${value}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address (got "${value}")`);
  }
  return value.replace(/\/+$/, '');
}

export function readSettings(env: Env = process.env, cwd = process.cwd()): ServerSettings {
  const backend = text(env, 'BACKEND_URL', '');
  const resetConfirm = text(env, 'RESET_CONFIRM', DEFAULT_RESET_CONFIRM);
  if ([...resetConfirm].length !== 9) {
    throw new SettingsError(`RESET_CONFIRM must be nine characters long (got ${[...resetConfirm].length})`);
  }
  const publicUrl = text(env, 'PUBLIC_URL', '');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1') || '127.0.0.1',
    dataDir: resolve(cwd, text(env, 'DATA_DIR', './data') || './data'),
    backendUrl:
      backend === '' || backend.toLowerCase() === 'none'
        ? backend.toLowerCase()
        : httpUrl('BACKEND_URL', backend),
    allowReset: flag(env, 'ALLOW_RESET'),
    resetConfirm,
    bodyLimit: integer(env, 'BODY_LIMIT', 256 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    payMaxAmount: decimal(env, 'PAY_MAX_AMOUNT', 50_000),
    publicUrl: publicUrl ? httpUrl('PUBLIC_URL', publicUrl) : '',
    seedAdminPassword: text(env, 'SEED_ADMIN_PASSWORD', ''),
    seedShopPassword: text(env, 'SEED_SHOP_PASSWORD', ''),
    alipay: {
      appId: text(env, 'ALIPAY_APP_ID', ''),
      privateKey: text(env, 'ALIPAY_PRIVATE_KEY', ''),
      alipayPublicKey: text(env, 'ALIPAY_PUBLIC_KEY', ''),
      gatewayUrl: text(env, 'ALIPAY_GATEWAY_URL', 'https://openapi.alipay.com/gateway.do'),
    },
    tileHosts: text(env, 'MAP_TILE_HOSTS', DEFAULT_TILE_HOSTS),
    mediaHosts: text(env, 'MEDIA_HOSTS', ''),
    pictureHosts: text(env, 'PICTURE_HOSTS', ''),
    corsOrigins: text(env, 'CORS_ORIGINS', '').split(/\s+/).filter(Boolean),
    historyLimit: integer(env, 'HISTORY_LIMIT', 200, 2, 100_000),
    distDir: resolve(cwd, text(env, 'DIST_DIR', './dist') || './dist'),
    logLevel: text(env, 'LOG_LEVEL', 'info') || 'info',
    trustProxy: flag(env, 'TRUST_PROXY'),
    sessionIdleMs: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650) * 86_400_000,
    staffSessionIdleMs: integer(env, 'STAFF_SESSION_IDLE_HOURS', 8, 1, 24 * 365) * 3_600_000,
    uploadQuota: {
      count: integer(env, 'UPLOAD_QUOTA_COUNT', 30, 1, 100_000),
      bytes: integer(env, 'UPLOAD_QUOTA_MB', 60, 1, 100_000) * 1024 * 1024,
    },
  };
}
