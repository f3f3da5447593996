// Test harness: the real server on a free loopback port with a temporary DATA_DIR.
//
//   const server = await startTestServer();              // in this process (fast)
//   const child = await startServerProcess({ env });     // `node server/main.ts` as a child
//   await fetch(`${server.url}/api/hq`); ... await server.stop();
//
// Both remove their temporary data folder on stop unless one was passed in.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { type AppOptions, type BuiltApp, buildApp } from './app.ts';
import type { JsonDoc } from './context.ts';
import { readSettings, type ServerSettings } from './settings.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface TestServerOptions {
  /** Environment settings as the server reads them (PORT, DATA_DIR and HOST are chosen here). */
  env?: Record<string, string>;
  /** An existing data folder to use (kept on stop). */
  dataDir?: string;
  /** The seed document (default: the real seed with the env's seed passwords). */
  seed?: () => Promise<JsonDoc>;
  /** Collect log lines in `logs` instead of dropping them. */
  keepLogs?: boolean;
  /** Who asks, in place of the sessions (tests of views and rights). */
  viewerOf?: AppOptions['viewerOf'];
  /** The clock of sessions and sign-in limits. */
  now?: () => number;
}

export interface TestServer {
  url: string;
  dataDir: string;
  settings: ServerSettings;
  built: BuiltApp;
  /** Log lines written so far (JSON texts), when `keepLogs` was set. */
  logs: string[];
  stop(): Promise<void>;
}

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'pelagon-server-'));
}

/** Test seed passwords: known to the tests, never used anywhere else. */
export const TEST_ADMIN_PASSWORD = 'admin-test-pw';
export const TEST_SHOP_PASSWORD = 'shop-test-pw';

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const settings = readSettings(
    {
      SEED_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
      SEED_SHOP_PASSWORD: TEST_SHOP_PASSWORD,
      LOG_LEVEL: 'info',
      ...opts.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: opts.env?.DIST_DIR ?? join(ROOT, 'dist'),
    },
    ROOT,
  );
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      if (opts.keepLogs) logs.push(String(chunk));
      done();
    },
  });
  const seed = opts.seed ?? (async () => (await import('./seed-doc.ts')).seedDocument(settings));
  const built = await buildApp(settings, { seed, logStream, now: opts.now, viewerOf: opts.viewerOf });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = built.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    settings,
    built,
    logs,
    async stop() {
      await built.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One JSON request to a test server: GET without a body, POST with one. */
export async function callServer(
  url: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; json: JsonDoc }> {
  const res = await fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, json: (await res.json()) as JsonDoc };
}

export interface ServerProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Output of the process so far. */
  output(): string;
  /** SIGTERM and wait for the exit; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL and wait for the exit. */
  kill(): Promise<void>;
  /** Removes the data folder (when it was made here). */
  cleanup(): void;
}

/** Starts `server/main.ts` as a child process and waits until it prints its address. */
export async function startServerProcess(
  opts: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<ServerProcess> {
  const dataDir = opts.dataDir ?? tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      SEED_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
      SEED_SHOP_PASSWORD: TEST_SHOP_PASSWORD,
      LOG_LEVEL: 'warn',
      ...opts.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += String(chunk);
      const m = out.match(/the app is at (http:\/\/[^/\s]+)\/user\//);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      out += String(c);
    });
    exited.then((code) => {
      clearTimeout(timer);
      rej(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    child,
    output: () => out,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
    async kill() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
    cleanup() {
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
