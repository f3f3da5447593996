// When the first screen is up: work it does not need (the home videos' module and list) waits
// for it, so it does not compete with the first screen's files and drawing. Outside start-up
// the first screen is up already.
let up: Promise<void> = Promise.resolve();
let release: (() => void) | null = null;

/** Start-up has begun drawing the first screen. */
export function firstScreenPending(): void {
  if (release) return;
  up = new Promise((done) => {
    release = done;
  });
}

/** The first screen has painted (or start-up gave up on it). */
export function firstScreenShown(): void {
  release?.();
  release = null;
}

/** Resolves once the first screen is up. */
export function afterFirstScreen(): Promise<void> {
  return up;
}
