// Bytes on the wire of the sync client against the real server: a refresh tick with an
// unchanged and with a changed document, the start-up pull, and a push (gzip and plain),
// for the seed document and a document of about 5 MB. The bytes are counted by a loopback
// proxy between the client and the server (request and answer, headers included).
// Run: node --import tsx bench/sync.bench.ts
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { JsonDoc } from '../server/context.ts';
import { startTestServer } from '../server/test-server.ts';
import { MemoryStore } from '../src/platform/kv.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { createSyncClient, HQ_KEY, type PelagonApi } from '../src/sync/client.ts';

interface Counter {
  up: number;
  down: number;
}

function countingProxy(target: number): Promise<{ url: string; counter: Counter; close(): void }> {
  const counter: Counter = { up: 0, down: 0 };
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const server = net.connect(target, '127.0.0.1');
    sockets.add(client).add(server);
    client.on('data', (d) => {
      counter.up += d.length;
    });
    server.on('data', (d) => {
      counter.down += d.length;
    });
    client.pipe(server).pipe(client);
    client.on('error', () => server.destroy());
    server.on('error', () => client.destroy());
    client.on('close', () => sockets.delete(client));
    server.on('close', () => sockets.delete(server));
  });
  return new Promise((resolve) => {
    proxy.listen(0, '127.0.0.1', () => {
      const { port } = proxy.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        counter,
        close: () => {
          for (const s of sockets) s.destroy();
          proxy.close();
        },
      });
    });
  });
}

/** A picture as the app stores it: a JPEG data URL (random bytes: pictures do not compress). */
function picture(bytes: number): string {
  return `data:image/jpeg;base64,${randomBytes(bytes).toString('base64')}`;
}

/** The seed document grown to about 5 MB: pictures (avatars, carousel) and many orders. */
function bigDocument(seed: JsonDoc): JsonDoc {
  const doc = structuredClone(seed);
  const shopIds = Object.keys(doc.franchisees);
  for (let i = 0; i < 160; i++) {
    doc.hq.users.push({
      id: `1390000${String(i).padStart(4, '0')}`,
      phone: `1390000${String(i).padStart(4, '0')}`,
      name: `用户${i}`,
      avatar: picture(9000),
      balance: 100,
      points: 20,
      level: '普通会员',
      shopId: shopIds[i % shopIds.length],
      createdAt: '2026-12-01 10:00',
    });
  }
  for (const id of shopIds) {
    const shop = doc.franchisees[id];
    shop.carousel = Array.from({ length: 4 }, (_, k) => ({ id: `AD${k}`, image: picture(60_000), sort: k }));
    shop.orders = shop.orders ?? [];
    for (let i = 0; i < 4000 / shopIds.length; i++) {
      shop.orders.push({
        id: `SO${id}${String(i).padStart(8, '0')}`,
        product: '天然饮用水 18.9L',
        qty: 1 + (i % 3),
        amount: 18 + (i % 7),
        status: i % 5 ? '已完成' : '待接单',
        phone: `1390000${String(i % 160).padStart(4, '0')}`,
        address: `深圳市南山区科技园路${i}号 ${i % 30}栋`,
        time: '2026-12-20 09:30',
        logistics: [{ time: '2026-12-20 09:30', text: '订单已提交' }],
      });
    }
  }
  return doc;
}

const kb = (n: number) => (n < 10_240 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`);

async function measure(counter: Counter, fn: () => Promise<unknown>): Promise<{ up: number; down: number }> {
  const up = counter.up;
  const down = counter.down;
  await fn();
  await new Promise((r) => setTimeout(r, 20)); // let the last bytes through the proxy
  return { up: counter.up - up, down: counter.down - down };
}

async function directPush(url: string, hq: JsonDoc, base: string): Promise<string> {
  const res = await fetch(`${url}/api/hq`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hq, base, clientId: 'bench-other-writer', seq: Date.now() }),
  });
  const answer = (await res.json()) as { ok: boolean; rev: string; error?: string };
  if (!answer.ok) throw new Error(`push refused: ${answer.error}`);
  return answer.rev;
}

async function directPull(url: string): Promise<{ hq: JsonDoc; rev: string }> {
  return (await (await fetch(`${url}/api/hq`)).json()) as { hq: JsonDoc; rev: string };
}

function firstOrder(doc: JsonDoc): JsonDoc {
  const id = Object.keys(doc.franchisees)[0];
  const shop = doc.franchisees[id];
  shop.orders = shop.orders ?? [];
  if (!shop.orders.length) shop.orders.push({ id: 'SO0000000001', status: '待接单', amount: 18 });
  return shop.orders[0];
}

async function run(label: string, grow: boolean): Promise<void> {
  const server = await startTestServer();
  const proxy = await countingProxy(Number(new URL(server.url).port));
  try {
    const kv = new MemoryStore();
    setPlatform({ kv });
    if (grow) {
      const { hq, rev } = await directPull(server.url);
      await directPush(server.url, bigDocument(hq), rev);
    }
    const docBytes = Buffer.byteLength(JSON.stringify((await directPull(server.url)).hq));
    const api: PelagonApi = createSyncClient({ base: proxy.url });
    const rows: [string, { up: number; down: number }, string?][] = [];

    rows.push(['start-up pull (full)', await measure(proxy.counter, () => api.initBackend(false))]);
    rows.push(['first light pull', await measure(proxy.counter, () => api.initBackend(true))]);
    rows.push(['tick, unchanged (304)', await measure(proxy.counter, () => api.initBackend(true))]);

    // Another writer (the merchant app) moves an order on.
    const theirs = await directPull(server.url);
    const order = firstOrder(theirs.hq);
    order.status = order.status === '配送中' ? '已送达' : '配送中';
    await directPush(server.url, theirs.hq, theirs.rev);
    rows.push(['tick, changed', await measure(proxy.counter, () => api.initBackend(true))]);

    // This device changes one order and pushes at once, compressed and plain.
    const push = async (client: PelagonApi, note: string) => {
      const mine = JSON.parse(kv.getItem(HQ_KEY) as string);
      firstOrder(mine).note = note;
      kv.setItem(HQ_KEY, JSON.stringify(mine));
      const t = performance.now();
      const m = await measure(proxy.counter, () => client.flushSync());
      return [m, `${(performance.now() - t).toFixed(0)} ms`] as const;
    };
    const [gz, gzTime] = await push(api, 'gzip');
    rows.push(['push (gzip)', gz, gzTime]);
    const plainClient = createSyncClient({ base: proxy.url, gzip: false });
    const [plain, plainTime] = await push(plainClient, 'plain');
    rows.push(['push (plain JSON)', plain, plainTime]);
    if (api.getBackendStatus() !== 'online' || plainClient.getBackendStatus() !== 'online') {
      throw new Error('a push was refused');
    }

    console.log(`\n${label}: document ${kb(docBytes)} as JSON`);
    console.log(
      `${'exchange'.padEnd(24)}${'sent'.padStart(12)}${'received'.padStart(12)}${'total'.padStart(12)}`,
    );
    for (const [name, m, extra] of rows) {
      console.log(
        `${name.padEnd(24)}${kb(m.up).padStart(12)}${kb(m.down).padStart(12)}${kb(m.up + m.down).padStart(12)}${extra ? `  ${extra}` : ''}`,
      );
    }
  } finally {
    proxy.close();
    await server.stop();
  }
}

console.log(`Node ${process.version}; bytes on the wire through a loopback proxy (headers included)`);
await run('seed document', false);
await run('5 MB document', true);
