// A tiny change notifier for the shell's own surfaces (sheet, detail layer, dialogs, sign-in
// panel): each holds its state in a module and repaints only itself when it changes.
import { useLayoutEffect, useReducer } from 'preact/hooks';

export interface Notifier {
  notify(): void;
  subscribe(fn: () => void): () => void;
}

export function createNotifier(): Notifier {
  const listeners = new Set<() => void>();
  return {
    notify() {
      for (const fn of [...listeners]) fn();
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** Repaints the calling component whenever the notifier fires. */
export function useNotifier(n: Notifier): void {
  const [, bump] = useReducer((x: number) => x + 1, 0);
  useLayoutEffect(() => n.subscribe(() => bump(0)), [n]);
}
