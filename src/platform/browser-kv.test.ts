import { beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserStore,
  type DocBackend,
  LANDING_WAIT_MS,
  type StampedRead,
  type TabChannel,
  WRITING_KEY,
} from './browser-kv.ts';
import { MemoryStore } from './kv.ts';
import { flushMicrotasks, installTestPlatform, type TestPlatform } from './test-platform.ts';

const HQ = 'pelagon_hq_db_v1';
const GROVE = 'pelagon_grove_db_v1';

/** An asynchronous backend over a map; writes can be held back or refused. */
class FakeBackend implements DocBackend {
  /**
   * Tests also fill this directly, to play data stored before the start or changed behind the
   * store's back.
   */
  readonly data = new Map<string, string>();
  /**
   * Writes that landed, in landing order, with null for a removal. Refused and still held writes
   * do not appear.
   */
  readonly writes: [string, string | null][] = [];
  /**
   * Looked at when a write lands, not when it is requested, so a held write can still be refused
   * on release.
   */
  refuse = false;
  /**
   * Looked at when a write is requested. Setting it back to false does not land what is already
   * held; that takes `release`.
   */
  hold = false;
  private held: (() => void)[] = [];

  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  /**
   * The promise stays pending while the write is held, which is how a test keeps a write in flight
   * for as long as it likes.
   */
  write(key: string, value: string | null): Promise<void> {
    return new Promise((resolve, reject) => {
      const land = () => {
        if (this.refuse) {
          const err = new Error('QuotaExceededError');
          err.name = 'QuotaExceededError';
          reject(err);
          return;
        }
        this.writes.push([key, value]);
        if (value === null) this.data.delete(key);
        else this.data.set(key, value);
        resolve();
      };
      if (this.hold) this.held.push(land);
      else land();
    });
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
  release(): void {
    // The list is swapped for an empty one first, so a second release cannot land the same write
    // again.
    const held = this.held;
    this.held = [];
    for (const land of held) land();
  }
}

/** The same, keeping the stamp each write was given beside its value, as IndexedDB does. */
class StampedBackend extends FakeBackend {
  readonly stamps = new Map<string, string>();
  async readStamped(key: string): Promise<StampedRead> {
    return { text: this.data.get(key) ?? null, stamp: this.stamps.get(key) ?? null };
  }
  override async write(key: string, value: string | null, stamp?: string): Promise<void> {
    // The stamp is stored only after the value has landed. A held or refused write therefore
    // leaves the earlier stamp in place, and a reader can tell that the write has not arrived.
    await super.write(key, value);
    if (stamp !== undefined) this.stamps.set(key, stamp);
  }
}

/** A broadcast channel shared by the stores of one test ("tabs"), not delivered to the sender. */
function channelHub() {
  const members: { onKey: (key: string) => void }[] = [];
  return (): TabChannel => {
    // Does nothing until `listen` replaces it, so a message to a store that is not listening yet
    // is lost without an error.
    const me = { onKey: (_key: string) => {} };
    members.push(me);
    return {
      post: (key) => {
        // Delivery waits for a microtask, so receivers never run inside the sender's call. Tests
        // flush microtasks before they look at the other store.
        for (const m of members) if (m !== me) queueMicrotask(() => m.onKey(key));
      },
      listen: (onKey) => {
        me.onKey = onKey;
      },
    };
  };
}

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

async function open(backend: FakeBackend, small = new MemoryStore(), channel?: TabChannel) {
  // The 40 ms delay is what the `tp.advance(40)` calls below match; changing one means changing
  // the other. Pass the same `small` to two calls to make the second store the successor of the
  // first, since by default each call gets a fresh one.
  const store = new BrowserStore({ backend, small, channel, flushDelayMs: 40 });
  await store.load();
  return store;
}

describe('BrowserStore', () => {
  it('reads the documents once at start-up and serves them from memory', async () => {
    const backend = new FakeBackend();
    backend.data.set(HQ, '{"a":1}');
    const store = await open(backend);
    backend.data.set(HQ, 'changed underneath');
    expect(store.getItem(HQ)).toBe('{"a":1}');
    expect(store.getItem(GROVE)).toBeNull();
  });

  it('keeps small keys in the small store and documents out of it', async () => {
    const small = new MemoryStore();
    const backend = new FakeBackend();
    const store = await open(backend, small);
    store.setItem('pelagon_shop_id', 'SHOP002');
    store.setItem(HQ, '{"doc":1}');
    expect(small.getItem('pelagon_shop_id')).toBe('SHOP002');
    expect(small.getItem(HQ)).toBeNull();
    expect(store.keys().sort()).toEqual([HQ, 'pelagon_shop_id']);
  });

  it('coalesces a burst of writes into one backend write of the last value', async () => {
    const backend = new FakeBackend();
    const store = await open(backend);
    store.setItem(HQ, 'v1');
    store.setItem(HQ, 'v2');
    store.setItem(HQ, 'v3');
    expect(store.getItem(HQ)).toBe('v3');
    expect(backend.writes).toEqual([]);
    await tp.advance(40);
    expect(backend.writes).toEqual([[HQ, 'v3']]);
  });

  it('never loses the last write when it arrives while an earlier one is in flight', async () => {
    const backend = new FakeBackend();
    const store = await open(backend);
    backend.hold = true;
    store.setItem(HQ, 'first');
    await tp.advance(40);
    store.setItem(HQ, 'second');
    await tp.advance(40);
    // Holding ends before the release, so whatever the store writes once 'first' has landed goes
    // straight through. Otherwise 'second' could be held with nothing left to release it, and the
    // flush would not finish.
    backend.hold = false;
    backend.release();
    await store.flush();
    await flushMicrotasks();
    expect(backend.data.get(HQ)).toBe('second');
    expect(backend.writes.map(([, v]) => v)).toEqual(['first', 'second']);
  });

  it('logs a refused write, keeps the value in memory and writes it with the next flush', async () => {
    const backend = new FakeBackend();
    backend.data.set(HQ, 'old');
    const store = await open(backend);
    backend.refuse = true;
    store.setItem(HQ, 'new');
    await tp.advance(40);
    expect(tp.warnings.map((w) => w[0])).toContain('数据保存失败');
    expect(store.getItem(HQ)).toBe('new');
    expect(backend.data.get(HQ)).toBe('old');
    // The refused value still counts as pending, which is why the flush below writes it without
    // another `setItem`.
    expect(store.hasPendingWrites()).toBe(true);
    backend.refuse = false;
    await store.flush();
    expect(backend.data.get(HQ)).toBe('new');
    expect(store.hasPendingWrites()).toBe(false);
  });

  it('moves a document left in localStorage by an older version into the backend', async () => {
    const small = new MemoryStore();
    small.setItem(HQ, '{"legacy":true}');
    small.setItem('pelagon_user_account', '{"phone":"1"}');
    const backend = new FakeBackend();
    const store = await open(backend, small);
    expect(store.getItem(HQ)).toBe('{"legacy":true}');
    expect(backend.data.get(HQ)).toBe('{"legacy":true}');
    expect(small.getItem(HQ)).toBeNull();
    // Only the document moves; an ordinary small key stays where it was.
    expect(small.getItem('pelagon_user_account')).toBe('{"phone":"1"}');
  });

  it('removes and clears documents in the backend too', async () => {
    const backend = new FakeBackend();
    backend.data.set(HQ, 'x');
    backend.data.set(GROVE, 'y');
    const small = new MemoryStore();
    small.setItem('pelagon_font_scale', '1.2');
    const store = await open(backend, small);
    store.removeItem(GROVE);
    await tp.advance(40);
    expect(backend.data.has(GROVE)).toBe(false);
    store.clear();
    await tp.advance(40);
    expect(backend.data.size).toBe(0);
    // The font scale set in the small store is gone as well: clearing covers both stores.
    expect(store.keys()).toEqual([]);
  });

  it('honours a removal whose write the page did not live to finish', async () => {
    const backend = new FakeBackend();
    backend.data.set(HQ, 'stale');
    const small = new MemoryStore();
    const store = await open(backend, small);
    // The clock is not advanced after this, so the backend still holds 'stale'. What carries the
    // removal over to the next start is the note in `small`, which both stores share.
    store.removeItem(HQ);
    expect(store.getItem(HQ)).toBeNull();
    // The page goes away before the removal reaches the backend; the next start honours it.
    const next = await open(backend, small);
    expect(next.getItem(HQ)).toBeNull();
    expect(backend.data.has(HQ)).toBe(false);
    expect(small.getItem('pelagon_kv_removed')).toBeNull();
    expect(next.keys()).toEqual([]);
  });

  it('forgets a noted removal once a later value has landed', async () => {
    const backend = new FakeBackend();
    const small = new MemoryStore();
    const store = await open(backend, small);
    store.removeItem(HQ);
    store.setItem(HQ, 'new');
    await tp.advance(40);
    // Were the note still there, the next start would take the key as removed and lose 'new'.
    expect(small.getItem('pelagon_kv_removed')).toBeNull();
    expect((await open(backend, small)).getItem(HQ)).toBe('new');
  });

  describe('a page started while the page before it is still writing', () => {
    /** A page that held 'old' and wrote `value`, the backend holding that write back; the page started after it. */
    async function startWhileWriting(value: string) {
      const backend = new StampedBackend();
      backend.data.set(HQ, 'old');
      const small = new MemoryStore();
      const before = await open(backend, small);
      backend.hold = true;
      before.setItem(HQ, value);
      await tp.advance(40);
      let loaded: BrowserStore | null = null;
      // Not awaited, because this start is expected to hang until the test releases the write or
      // lets the time run out.
      void open(backend, small).then((s) => {
        loaded = s;
      });
      // `loaded` is handed out as a function because the variable is filled in later; a plain
      // value would stay null.
      return { backend, small, loaded: () => loaded };
    }

    it('waits for the write on its way and reads the value it stored', async () => {
      const { backend, small, loaded } = await startWhileWriting('new');
      await tp.advance(100);
      expect(loaded()).toBeNull();
      backend.release();
      await tp.advance(100);
      expect(loaded()?.getItem(HQ)).toBe('new');
      expect(small.getItem(WRITING_KEY)).toBeNull();
      expect(tp.warnings).toEqual([]);
    });

    it('gives a write that never lands a moment, then goes on with what is stored, once', async () => {
      // The page went away before its write landed.
      const { backend, small, loaded } = await startWhileWriting('lost with the page');
      // Stops 100 ms short of the limit, and the next step ends 100 ms past it, so the two checks
      // enclose the moment the store gives up.
      await tp.advance(LANDING_WAIT_MS - 100);
      expect(loaded()).toBeNull();
      await tp.advance(200);
      expect(loaded()?.getItem(HQ)).toBe('old');
      expect(tp.warnings.map((w) => w[0])).toEqual(['上次的本地数据未写完']);
      // The note is gone: the start after it does not wait.
      expect(small.getItem(WRITING_KEY)).toBeNull();
      // Nothing moves the clock during this start, so it would never finish if it waited again.
      expect((await open(backend, small)).getItem(HQ)).toBe('old');
    });

    it('leaves no note behind once a write has landed', async () => {
      const backend = new StampedBackend();
      const small = new MemoryStore();
      const store = await open(backend, small);
      store.setItem(HQ, 'a');
      store.setItem(GROVE, 'b');
      // The note is there before any flush, as one JSON object with a key for each document on its
      // way.
      expect(Object.keys(JSON.parse(small.getItem(WRITING_KEY) ?? '{}'))).toEqual([HQ, GROVE]);
      await tp.advance(40);
      expect(small.getItem(WRITING_KEY)).toBeNull();
      expect(store.keys()).toEqual([HQ, GROVE]);
      const next = await open(backend, small);
      expect([next.getItem(HQ), next.getItem(GROVE)]).toEqual(['a', 'b']);
    });
  });

  describe('another tab', () => {
    it('sees a change once it has landed and tells its subscribers', async () => {
      const backend = new FakeBackend();
      const hub = channelHub();
      // Each tab gets its own small store, so the backend and the channel are the only links
      // between them.
      const a = await open(backend, new MemoryStore(), hub());
      const b = await open(backend, new MemoryStore(), hub());
      const seen: string[] = [];
      b.subscribe((key) => seen.push(key));
      a.setItem(HQ, 'from A');
      await tp.advance(40);
      await flushMicrotasks();
      expect(b.getItem(HQ)).toBe('from A');
      expect(seen).toEqual([HQ]);
    });

    it('does not overwrite a local write that is still on its way', async () => {
      const backend = new FakeBackend();
      const hub = channelHub();
      const a = await open(backend, new MemoryStore(), hub());
      const b = await open(backend, new MemoryStore(), hub());
      b.setItem(HQ, 'from B');
      a.setItem(HQ, 'from A');
      // A's value lands first and is announced while B's is still pending, so B must keep its own.
      // B's flush then overwrites the backend, and its announcement brings A to 'from B': the last
      // write to land wins in both tabs.
      await a.flush();
      await flushMicrotasks();
      expect(b.getItem(HQ)).toBe('from B');
      await tp.advance(40);
      await flushMicrotasks();
      expect(backend.data.get(HQ)).toBe('from B');
      expect(a.getItem(HQ)).toBe('from B');
    });

    it('reports a small key changed through the storage event', async () => {
      const store = await open(new FakeBackend());
      const seen: string[] = [];
      store.subscribe((key) => seen.push(key));
      // Called by hand here, in place of the browser's storage event.
      store.externalChange('pelagon_shop_id');
      // Its own notes of writes on their way are not news to anyone.
      store.externalChange(WRITING_KEY);
      store.externalChange('pelagon_kv_removed');
      expect(seen).toEqual(['pelagon_shop_id']);
    });
  });
});
