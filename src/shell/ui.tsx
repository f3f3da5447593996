// Small components of the design system that screens share, so every screen draws prices,
// rows and empty states the same way. Texts are always shown as text.
import type { ComponentChildren } from 'preact';

/**
 * A price: "¥" and the number, the symbol and decimals drawn smaller. By default the stored
 * number is shown as it is (25 → ¥25, 12.5 → ¥12.5); `fixed` shows exactly two decimals (the
 * computed totals of the buying screens).
 */
export function Price({
  value,
  fixed = false,
  old,
  class: cls,
}: {
  value: number | string | null | undefined;
  fixed?: boolean;
  /** A struck-through earlier price. */
  old?: number | string | null;
  class?: string;
}) {
  const n = Number(value);
  const text = Number.isFinite(n) ? (fixed ? n.toFixed(2) : String(n)) : String(value ?? '');
  const dot = text.indexOf('.');
  const whole = dot >= 0 ? text.slice(0, dot) : text;
  const decimals = dot >= 0 ? text.slice(dot) : '';
  return (
    <span class={cls ? `price ${cls}` : 'price'}>
      <span class="price-sym">¥</span>
      {whole}
      {decimals ? <span class="price-dec">{decimals}</span> : null}
      {old != null && old !== '' ? <span class="price-old">¥{String(old)}</span> : null}
    </span>
  );
}

/** An empty list or a state without data: an icon, a line, and optionally an action. */
export function Empty({
  icon = '📭',
  text,
  children,
}: {
  icon?: string;
  text: string;
  children?: ComponentChildren;
}) {
  return (
    <div class="empty">
      <div class="state-icon" aria-hidden="true">
        {icon}
      </div>
      <p>{text}</p>
      {children}
    </div>
  );
}

/**
 * A list row: icon, title (with an optional second line), value on the right, and an arrow
 * when it can be tapped. Put rows inside `<div class="cell-group">`.
 */
export function Cell({
  icon,
  title,
  label,
  value,
  onClick,
  children,
}: {
  icon?: ComponentChildren;
  title: ComponentChildren;
  label?: ComponentChildren;
  value?: ComponentChildren;
  onClick?: () => void;
  children?: ComponentChildren;
}) {
  const body = (
    <>
      {icon != null ? (
        <span class="cell-icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span class="cell-title">
        {title}
        {label != null ? <span class="cell-label">{label}</span> : null}
      </span>
      {value != null ? <span class="cell-value">{value}</span> : null}
      {children}
    </>
  );
  if (!onClick) return <div class="cell">{body}</div>;
  return (
    <button type="button" class="cell cell-arrow" onClick={onClick}>
      {body}
    </button>
  );
}
