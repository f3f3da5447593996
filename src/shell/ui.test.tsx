// @vitest-environment jsdom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { Cell, Price } from './ui.tsx';

function html(node: preact.ComponentChild): HTMLElement {
  const root = document.createElement('div');
  render(node, root);
  return root;
}

describe('Price', () => {
  // Unfixed, 0.1 + 0.2 would print as 0.30000000000000004; toFixed(2) cuts it to 0.30. The markup
  // string is not a number, so it is shown as it stands, and having no dot it gets no decimals.
  it.each([
    [25, false, '¥25', ''],
    [12.5, false, '¥12.5', '.5'],
    [12.5, true, '¥12.50', '.50'],
    [0.1 + 0.2, true, '¥0.30', '.30'],
    ['<b>9</b>', false, '¥<b>9</b>', ''],
  ])('%s (fixed %s) shows %s', (value, fixed, shown, decimals) => {
    const root = html(<Price value={value} fixed={fixed} />);
    expect(root.textContent).toBe(shown);
    // The decimals span is left out for whole prices, so a missing element counts as an empty
    // string.
    expect(root.querySelector('.price-dec')?.textContent ?? '').toBe(decimals);
    expect(root.querySelector('b')).toBeNull();
  });
});

describe('Cell', () => {
  it('is a button with an arrow only when it can be tapped', () => {
    let taps = 0;
    const tappable = html(<Cell title="钱包" value="¥25" onClick={() => taps++} />);
    (tappable.querySelector('button.cell-arrow') as HTMLElement).click();
    expect(taps).toBe(1);
    // Without onClick the row is a plain div.
    expect(html(<Cell title="版本" value="1.0" />).querySelector('button')).toBeNull();
  });
});
