// Small screen state (a chosen tab of a list, a quantity, a filter) kept with the screen's
// stack entry: it survives every render and coming back from a deeper screen, and goes when
// the screen is closed. Tab pages keep theirs until the tab changes.
import { createContext } from 'preact';
import { useContext, useReducer } from 'preact/hooks';

export const ScreenStateContext = createContext<Map<string, unknown>>(new Map());

/** Like useState, but kept with the screen's stack entry under `name`. */
export function useScreenState<T>(
  name: string,
  initial: T | (() => T),
): [T, (value: T | ((old: T) => T)) => void] {
  const store = useContext(ScreenStateContext);
  const [, bump] = useReducer((x: number) => x + 1, 0);
  if (!store.has(name)) store.set(name, typeof initial === 'function' ? (initial as () => T)() : initial);
  const value = store.get(name) as T;
  const set = (next: T | ((old: T) => T)) => {
    const old = store.get(name) as T;
    const v = typeof next === 'function' ? (next as (o: T) => T)(old) : next;
    if (Object.is(v, old)) return;
    store.set(name, v);
    bump(0);
  };
  return [value, set];
}
