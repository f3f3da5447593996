// The seed values reach the store through here, so the app can leave the seed module (a large
// part of the code) out of its first screen: a device that holds a document needs no seed. The
// seed module provides itself when it is loaded; start-up loads it when the store asks for it.
import type * as SeedModule from './seed.ts';

export type SeedValues = Pick<typeof SeedModule, 'seedData' | 'seedHQ'>;

let provided: SeedValues | null = null;

/** The store needed the seed before it was loaded (start-up then loads it and reads again). */
export class SeedNotLoadedError extends Error {
  constructor() {
    super('the seed data is not loaded');
    this.name = 'SeedNotLoadedError';
  }
}

export function provideSeed(values: SeedValues): void {
  provided = values;
}

/** The seed values; throws SeedNotLoadedError while the seed module is not loaded. */
export function seedValues(): SeedValues {
  if (!provided) throw new SeedNotLoadedError();
  return provided;
}

/** Loads the seed module once (it provides its values as it loads). */
export async function loadSeed(): Promise<void> {
  if (provided) return;
  const m = await import('./seed.ts');
  provideSeed(m);
}
