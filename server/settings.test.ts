/*
 * Checks how readSettings turns environment texts into typed values, and how the picture hosts
 * among them reach the page's content security policy. The tests pass their own map in place of
 * process.env, so readSettings does not see the variables of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.ts';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    // The second argument is the folder relative paths start from, so the default ./data becomes
    // /srv/app/data. toMatchObject compares only the fields listed.
    const s = readSettings({}, '/srv/app');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      backendUrl: '',
      allowReset: false,
      resetConfirm: 'RESET-ALL',
      bodyLimit: 256 * 1024 * 1024,
      payMaxAmount: 50_000,
      seedAdminPassword: '',
      seedShopPassword: '',
      tileHosts: 'https://*.is.autonavi.com',
      corsOrigins: [],
      historyLimit: 200,
      trustProxy: false,
      sessionIdleMs: 30 * 86_400_000,
      staffSessionIdleMs: 8 * 3_600_000,
      uploadQuota: { count: 30, bytes: 60 * 1024 * 1024 },
    });
  });

  it('reads the given values', () => {
    // The confirmation text has exactly nine characters, the length readSettings insists on. The
    // trailing slash of BACKEND_URL is cut off.
    const s = readSettings(
      {
        PORT: '9000',
        DATA_DIR: '/var/lib/p',
        BACKEND_URL: 'https://api.example.com/',
        ALLOW_RESET: 'on',
        RESET_CONFIRM: '确认重置所有数据吗',
        CORS_ORIGINS: 'capacitor://localhost https://x.example',
        SESSION_IDLE_DAYS: '7',
        STAFF_SESSION_IDLE_HOURS: '2',
        UPLOAD_QUOTA_COUNT: '5',
        UPLOAD_QUOTA_MB: '10',
      },
      '/srv',
    );
    expect(s).toMatchObject({
      port: 9000,
      dataDir: '/var/lib/p',
      backendUrl: 'https://api.example.com',
      allowReset: true,
      resetConfirm: '确认重置所有数据吗',
      corsOrigins: ['capacitor://localhost', 'https://x.example'],
      sessionIdleMs: 7 * 86_400_000,
      staffSessionIdleMs: 2 * 3_600_000,
      uploadQuota: { count: 5, bytes: 10 * 1024 * 1024 },
    });
    // The word none matches in any letter case and stays distinct from the empty default.
    expect(readSettings({ BACKEND_URL: 'NONE' }).backendUrl).toBe('none');
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['ALLOW_RESET', 'maybe'],
    ['RESET_CONFIRM', 'short'],
    ['BACKEND_URL', 'ftp://x'],
    ['BACKEND_URL', 'not a url'],
    ['PAY_MAX_AMOUNT', '-1'],
    ['SESSION_IDLE_DAYS', '0'],
    ['STAFF_SESSION_IDLE_HOURS', '1.5'],
    ['UPLOAD_QUOTA_COUNT', 'many'],
    ['BODY_LIMIT', '10'],
  ])('refuses %s=%s', (name, value) => {
    // One variable is set per run, so the error comes from that value: 70000 is above 65535, 1.5
    // is not whole, and 10 is below the 1024 minimum of BODY_LIMIT.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  });
});

describe('the page policy', () => {
  it('allows pictures from the configured picture hosts, and from no other host by default', async () => {
    const { pageCsp } = await import('./app.ts');
    // Settings go in and one directive comes out, so changes to other directives do not break
    // these expectations.
    const imgSrc = (env: Record<string, string>) =>
      pageCsp(readSettings(env), [])
        .split('; ')
        .find((d) => d.startsWith('img-src'));
    expect(imgSrc({})).toBe("img-src 'self' data: blob: https://*.is.autonavi.com");
    expect(imgSrc({ PICTURE_HOSTS: 'https://cdn.example.com https://img.example.org' })).toBe(
      "img-src 'self' data: blob: https://*.is.autonavi.com https://cdn.example.com https://img.example.org",
    );
  });
});
