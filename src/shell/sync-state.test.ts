import { describe, expect, it } from 'vitest';
import { type SyncFacts, syncStateOf } from './sync-state.ts';

const facts = (f: Partial<SyncFacts>): SyncFacts => ({
  server: true,
  online: true,
  serverUnreachable: false,
  unsent: false,
  ...f,
});

describe('sync state', () => {
  it.each([
    [{ server: false, unsent: true }, 'local'],
    [{}, 'synced'],
    [{ unsent: true }, 'syncing'],
    [{ online: false }, 'offline'],
    [{ online: false, unsent: true }, 'offlineUnsent'],
    // The browser thinks it is online but the server cannot be reached: the changes wait.
    [{ serverUnreachable: true, unsent: true }, 'offlineUnsent'],
  ] as const)('%j → %s', (f, want) => {
    expect(syncStateOf(facts(f))).toBe(want);
  });
});
