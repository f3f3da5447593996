// The key-value store of texts that holds the document and the device settings.
// Reads are synchronous: the browser implementation serves them from memory after
// loading once at start-up (see browser-kv.ts).

export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws when the store refuses the write (for example when it is full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

/** In-memory store used by tests and as the fallback when no storage is available. */
export class MemoryStore implements KeyValueStore {
  private readonly map = new Map<string, string>();
  /** Largest value accepted; a larger write throws like a full browser store. */
  quota = Number.POSITIVE_INFINITY;

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    const text = String(value);
    if (text.length > this.quota) {
      const err = new Error('QuotaExceededError: the store is full');
      err.name = 'QuotaExceededError';
      throw err;
    }
    this.map.set(key, text);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}
