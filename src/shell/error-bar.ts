// The diagnostic error bar: page-wide failures show at the bottom of the window, over
// everything else, until the page reloads. This module is the page's first script and has
// no imports, so its two listeners are in place before any of the app's own code runs and
// catch failures of that code too.

const BAR_ID = 'error-bar';

/**
 * Shows the bar with this message (replacing the previous one). The bar covers the bottom
 * of the window, tab bar included, so it has a close button: the customer can get back to
 * the app; the next failure shows it again.
 */
export function showErr(message: string): void {
  if (typeof document === 'undefined') return;
  try {
    let bar = document.getElementById(BAR_ID);
    if (!bar) {
      bar = document.createElement('div');
      bar.id = BAR_ID;
      bar.className = 'error-bar';
      bar.setAttribute('role', 'alert');
      const text = document.createElement('div');
      text.className = 'error-bar-text';
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'error-bar-close';
      close.setAttribute('aria-label', '关闭');
      close.textContent = '✕';
      close.addEventListener('click', () => {
        bar?.setAttribute('hidden', '');
      });
      bar.append(close, text);
      (document.body || document.documentElement).appendChild(bar);
    }
    bar.removeAttribute('hidden');
    const text = bar.querySelector('.error-bar-text');
    if (text) text.textContent = message;
  } catch {
    // The page itself is broken beyond showing anything.
  }
}

/** The message the bar shows, or "" (tests). */
export function errorBarText(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector(`#${BAR_ID} .error-bar-text`)?.textContent ?? '';
}

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === 'object' && 'message' in value)
    return String((value as { message: unknown }).message);
  return String(value);
}

/** Installs the two failure listeners (once). */
export function installErrorListeners(target: Window = window): void {
  const w = target as Window & { __showErr?: (m: string) => void; __errListeners?: boolean };
  w.__showErr = showErr;
  if (w.__errListeners) return;
  w.__errListeners = true;
  target.addEventListener('error', (event: ErrorEvent) => {
    // Resource load failures (a broken picture) reach here too, without a message: skip them.
    if (!(event instanceof ErrorEvent) || (!event.message && !event.error)) return;
    const message = event.error ? messageOf(event.error) : event.message;
    showErr(`脚本错误: ${message} 行${event.lineno ?? ''}`);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    showErr(`异步任务失败: ${messageOf(event.reason)}`);
  });
}

if (typeof window !== 'undefined') installErrorListeners(window);
