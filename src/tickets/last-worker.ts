// The delivery worker the location map showed last, read by the dialler of the tracking screen.

export interface ShownWorker {
  name?: unknown;
  phone?: unknown;
}

let lastWorker: ShownWorker | null = null;

export function getLastWorker(): ShownWorker | null {
  return lastWorker;
}

export function setLastWorker(worker: ShownWorker | null): void {
  lastWorker = worker;
}
