/*
 * Checks over HTTP that acknowledged writes survive a hard kill and that a server stops with exit
 * code 0. Three lanes push documents until their process dies, then a second process on the same
 * data directory must show what was acknowledged. All processes go into one shared list; the
 * second test borrows the data directory of its first entry, so the order of the tests matters and
 * cleanup waits until the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonDoc } from './context.ts';
import { revisionNumber } from './docstore.ts';
import { type ServerProcess, startServerProcess, TEST_ADMIN_PASSWORD } from './test-server.ts';

// Each test starts real server processes: a few seconds each on a busy machine.
const PROCESS_TEST_MS = 60_000;

const started: ServerProcess[] = [];
// Processes a test has already killed or stopped are killed here again, so kill must tolerate a
// repeat call.
afterAll(async () => {
  for (const s of started) await s.kill();
  started[0]?.cleanup();
}, PROCESS_TEST_MS);

/** A head-office session cookie (the document is pulled and pushed whole). */
async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: TEST_ADMIN_PASSWORD }),
  });
  // Only the name=value pair goes back in a cookie header, not the attributes after the first
  // semicolon. Without a set-cookie header this gives an empty string.
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

async function pull(url: string): Promise<{ hq: JsonDoc; rev: string }> {
  const cookie = await signIn(url);
  return (await (await fetch(`${url}/api/hq`, { headers: { cookie } })).json()) as {
    hq: JsonDoc;
    rev: string;
  };
}

describe('the server process', { timeout: PROCESS_TEST_MS }, () => {
  it('keeps the last acknowledged revision through a hard kill during a stream of pushes', async () => {
    const first = await startServerProcess();
    started.push(first);
    const { hq, rev } = await pull(first.url);
    const cookie = await signIn(first.url);
    expect(hq.hq.adminUsers.length).toBeGreaterThan(0);
    expect(hq).not.toHaveProperty('__seed');

    let acked = { n: -1, rev: '', value: '' };
    let stop = false;
    // Each lane keeps sending the base first pulled while the head moves on, so the server has to
    // accept pushes against an old revision.
    const stream = async (lane: number) => {
      for (let i = 0; !stop; i++) {
        const value = `lane${lane}-${i}`;
        const doc = structuredClone(hq);
        doc.hq.marquee = value;
        try {
          const res = await fetch(`${first.url}/api/hq`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie },
            body: JSON.stringify({ hq: doc, base: rev, clientId: `lane-${lane}`, seq: i + 1 }),
          });
          const answer = (await res.json()) as { ok: boolean; rev: string };
          // Answers of the lanes can arrive out of order: if 9 comes in after 10, 10 stays.
          if (answer.ok && revisionNumber(answer.rev) > acked.n)
            acked = { n: revisionNumber(answer.rev), rev: answer.rev, value };
        } catch {
          return; // the process is gone
        }
      }
    };
    const lanes = [0, 1, 2].map(stream);
    await new Promise((r) => setTimeout(r, 1500));
    await first.kill();
    // Set only after the kill, so that pushes are still under way when the process dies.
    stop = true;
    await Promise.all(lanes);
    expect(acked.n).toBeGreaterThan(5);

    const second = await startServerProcess({ dataDir: first.dataDir });
    started.push(second);
    const after = await pull(second.url);
    // The acknowledged revision survived; a later one may have been committed before the kill.
    expect(revisionNumber(after.rev)).toBeGreaterThanOrEqual(acked.n);
    if (after.rev === acked.rev) expect(after.hq.hq.marquee).toBe(acked.value);
    expect(after.hq.hq.marquee).toMatch(/^lane\d-\d+$/);
    expect(await second.stop()).toBe(0);
  });

  it('stops cleanly on SIGTERM and prints its address on start', async () => {
    const s = await startServerProcess({ dataDir: started[0]?.dataDir });
    started.push(s);
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await fetch(`${s.url}/api/shop/SHOP001`);
    expect(page.status).toBe(200);
    expect(await s.stop()).toBe(0);
  });
});
