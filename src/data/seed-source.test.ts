/*
 * Checks when the seed values get loaded and what the stored document looks like before and after.
 * Each test gets its own module graph and test platform from freshApp, may place a document in the
 * key-value store, awaits readyHQ and reads with loadHQ. Whether the seed arrived is found by
 * calling seedValues, which throws until a seed has been provided.
 */
import { describe, expect, it, vi } from 'vitest';

// A fresh module graph without the seed module, as the app starts on a phone.
async function freshApp() {
  // The provided seed lives in a module-level variable of seed-source.ts. Without the reset, a
  // seed loaded by one test would still be there in the next and loaded() would be true from the
  // start. The imports below must come after it, and be dynamic, to get the new instances.
  vi.resetModules();
  const { installTestPlatform } = await import('../platform/test-platform.ts');
  const tp = installTestPlatform();
  const store = await import('./store.ts');
  const source = await import('./seed-source.ts');
  const loaded = () => {
    try {
      source.seedValues();
      return true;
    } catch {
      return false;
    }
  };
  return { tp, store, source, loaded };
}

const completeDoc = {
  version: '3.0.0',
  hq: { users: [{ phone: '13800000001', name: '甲' }] },
  franchisees: { S1: { adverts: [{ id: 'a1' }], store: { name: '一号店' }, orders: [] } },
};

describe('loading the seed only when a document has to be built from it', () => {
  it('a device holding a complete document never loads the seed', async () => {
    const { tp, store, loaded } = await freshApp();
    tp.kv.setItem(store.HQ_KEY, JSON.stringify(completeDoc));
    await store.readyHQ();
    expect(loaded()).toBe(false);
    expect(store.loadHQ().hq.users[0].name).toBe('甲');
  });

  it('a first start loads the seed and builds the marked seed document', async () => {
    const { store, source, loaded } = await freshApp();
    expect(() => store.loadHQ()).toThrow(source.SeedNotLoadedError);
    await store.readyHQ();
    expect(loaded()).toBe(true);
    const doc = store.loadHQ();
    expect(doc.__seed).toEqual(expect.any(Number));
    expect(Object.keys(doc.franchisees)).toHaveLength(3);
  });

  it('a pulled document handed over before the seed is loaded is stored as it came, and completed on reading', async () => {
    const { tp, store, loaded } = await freshApp();
    const pulled = structuredClone(completeDoc) as { franchisees: { S1: Record<string, unknown> } };
    delete pulled.franchisees.S1.adverts;
    const text = JSON.stringify(pulled);
    expect(() => store.saveHQLocal(pulled as never, { adopt: true })).not.toThrow();
    // The expected text was taken before the save, so a change made to the passed object could not
    // hide a difference.
    expect(JSON.parse(tp.kv.getItem(store.HQ_KEY) as string)).toMatchObject(JSON.parse(text));
    await store.readyHQ();
    expect(loaded()).toBe(true);
    expect(store.loadHQ().franchisees.S1.adverts?.length).toBeGreaterThan(0);
    expect(store.loadHQ().hq.users[0].name).toBe('甲');
  });

  it('a shop without adverts gets the seed adverts once the seed is loaded, and keeps its data', async () => {
    const { tp, store, loaded } = await freshApp();
    const older = structuredClone(completeDoc) as { franchisees: { S1: Record<string, unknown> } };
    delete older.franchisees.S1.adverts;
    tp.kv.setItem(store.HQ_KEY, JSON.stringify(older));
    await store.readyHQ();
    expect(loaded()).toBe(true);
    const doc = store.loadHQ();
    // No marker here means the device's own document was completed, not swapped for a newly built
    // seed document.
    expect(doc.__seed).toBeUndefined();
    expect(doc.franchisees.S1.adverts?.length).toBeGreaterThan(0);
    expect(doc.hq.users[0].name).toBe('甲');
  });
});
