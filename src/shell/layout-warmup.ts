// The page's hidden warm-up blocks (src/user/index.html): laid out while the page waited for
// its script and the first pull, so a tab's first opening does not pay a fresh page's first
// layout of each kind of block. The first screen is drawn without them.

/** Takes the warm-up blocks out of the page (once; later calls find none). */
export function dropLayoutWarmup(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll('.layout-warmup')) el.remove();
  document.documentElement.removeAttribute('data-layout-warmup');
}
