// @vitest-environment jsdom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kept } from './kept.tsx';
import { back, goPage, resetNav, setRenderer, render as shellRender } from './nav.ts';
import { useStagedCount } from './staged.ts';

let root: HTMLElement;
beforeEach(() => {
  resetNav();
  root = document.createElement('div');
  document.body.append(root);
});
// The tree is unmounted while its root still exists, and the renderer is cleared so that a later
// navigation cannot draw into a root already removed.
afterEach(() => {
  render(null, root);
  setRenderer(null);
  root.remove();
});

describe('Kept', () => {
  it('draws again only when its value changed as JSON, not when it was merely worked out again', () => {
    const drawn: string[] = [];
    const draw = (v: { name: string; tags: string[] }) => {
      drawn.push(v.name);
      return <p>{`${v.name}:${v.tags.join(',')}`}</p>;
    };
    // The value is a fresh object on each call while draw stays the same function, so identity
    // alone could never tell Kept to skip.
    const show = (value: { name: string; tags: string[] }, outside: string) =>
      render(
        <div>
          <span>{outside}</span>
          <Kept value={value} draw={draw} />
        </div>,
        root,
      );
    show({ name: 'a', tags: ['x'] }, '1');
    // Equal JSON keeps the old paragraph, yet the span beside it moves to "2": the parent did
    // render again.
    show({ name: 'a', tags: ['x'] }, '2');
    expect(drawn).toEqual(['a']);
    expect(root.textContent).toBe('2a:x');
    // Only the tags differ here, so the name "a" is recorded a second time; the next call changes
    // the name and adds "b".
    show({ name: 'a', tags: ['x', 'y'] }, '3');
    show({ name: 'b', tags: ['x', 'y'] }, '3');
    expect(drawn).toEqual(['a', 'a', 'b']);
    expect(root.textContent).toBe('3b:x,y');
  });
});

let counts: number[] = [];
function List({ total }: { total: number }) {
  // Starts with 2 entries and adds 3 a step, capped at the total: for 7 that gives 2, 5, then 7.
  const n = useStagedCount(total, 2, 3);
  counts.push(n);
  return (
    <ul>
      {Array.from({ length: n }, (_, i) => (
        <li key={i} />
      ))}
    </ul>
  );
}

const items = () => root.querySelectorAll('li').length;

describe('useStagedCount', () => {
  it('draws the first entries at once and the rest in steps after each paint', async () => {
    counts = [];
    render(<List total={7} />, root);
    expect(items()).toBe(2);
    // Each step is drawn from the effects of the one before (run after a paint).
    await vi.waitFor(() => expect(items()).toBe(7));
    expect(counts).toEqual([2, 5, 7]);
  });

  it('draws the whole list at once when the screen gets its scroll position back', () => {
    setRenderer(() => render(<List total={9} />, root));
    goPage('detail');
    // Coming back to a screen that had been scrolled: its position lies further down the list.
    Object.defineProperty(window, 'scrollY', { value: 800, configurable: true });
    goPage('deeper');
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    // Unmounting first makes back() mount a new list. A list still mounted would keep the count it
    // had already reached, and the check would prove nothing about the first draw.
    render(null, root);
    back();
    expect(items()).toBe(9);
    // A plain render starts small again.
    render(null, root);
    shellRender();
    expect(items()).toBe(2);
  });
});
