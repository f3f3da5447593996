// Confirmations and the text prompt.
//
// `appConfirm` asks in the bottom sheet (payments). `askYesNo` and `askText` are the
// blocking kind: a modal dialog over everything that waits for the answer and resolves the
// returned promise with it ("no", cancel and closing change nothing for the caller).
import { useEffect, useRef } from 'preact/hooks';
import { useFocusTrap } from './focus-trap.ts';
import { closeSheet, openSheet } from './sheet.tsx';
import { createNotifier, useNotifier } from './subscribe.ts';

// ---------------------------------------------------------------------------------------
// In-app confirmation in the bottom sheet

let pendingAction: (() => unknown) | null = null;

/** Asks in the bottom sheet; runs the action on "确认支付". A new call replaces the pending action. */
export function appConfirm(message: string, action: () => unknown): void {
  pendingAction = action;
  openSheet(
    <div class="confirm-sheet">
      <h3 class="sheet-title">请确认</h3>
      <p class="confirm-msg">{message}</p>
      <div class="btn-row">
        <button type="button" class="btn btn-plain" onClick={() => closeSheet()}>
          取消
        </button>
        <button
          type="button"
          class="btn btn-primary"
          onClick={() => {
            const run = pendingAction;
            pendingAction = null;
            closeSheet();
            try {
              const result = run?.();
              if (result && typeof (result as Promise<unknown>).catch === 'function') {
                (result as Promise<unknown>).catch(() => {});
              }
            } catch {
              // The action reports its own failures.
            }
          }}
        >
          确认支付
        </button>
      </div>
    </div>,
  );
}

// ---------------------------------------------------------------------------------------
// Blocking dialogs

interface Ask {
  id: number;
  kind: 'yesno' | 'text';
  message: string;
  initial: string;
  placeholder: string;
  resolve: (value: string | null) => void;
}

const queue: Ask[] = [];
const changed = createNotifier();
/** Fires when a blocking dialog opens or closes. */
export const dialogsChanged = changed;

let nextAsk = 1;

function ask(item: Omit<Ask, 'resolve' | 'id'>): Promise<string | null> {
  return new Promise((resolve) => {
    queue.push({ ...item, id: nextAsk++, resolve });
    changed.notify();
  });
}

function answer(value: string | null): void {
  const item = queue.shift();
  changed.notify();
  item?.resolve(value);
}

/** A yes/no question; resolves true on "确定". */
export function askYesNo(message: string): Promise<boolean> {
  return ask({ kind: 'yesno', message, initial: '', placeholder: '' }).then((v) => v !== null);
}

/** A one-line text question; resolves with the text on "确定", null on "取消". */
export function askText(message: string, initial = '', placeholder = ''): Promise<string | null> {
  return ask({ kind: 'text', message, initial, placeholder });
}

/** Answers every waiting dialog with its cancel (the back button). */
export function cancelDialogs(): void {
  const waiting = queue.splice(0, queue.length);
  if (!waiting.length) return;
  changed.notify();
  for (const item of waiting) item.resolve(null);
}

/** Whether a blocking dialog is waiting for an answer. */
export function isAsking(): boolean {
  return queue.length > 0;
}

export function DialogHost() {
  useNotifier(changed);
  const item = queue[0];
  return item ? <DialogBox key={item.id} item={item} /> : null;
}

function DialogBox({ item }: { item: Ask }) {
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  useFocusTrap(box, true);
  useEffect(() => {
    if (item.kind === 'text') input.current?.focus();
  }, [item]);
  const ok = () => answer(item.kind === 'text' ? (input.current?.value ?? '') : 'yes');
  return (
    <div class="dialog-mask">
      <div ref={box} class="dialog" role="alertdialog" aria-modal="true" aria-label={item.message}>
        <div class="dialog-body">
          <p class="dialog-msg">{item.message}</p>
          {item.kind === 'text' ? (
            <input
              ref={input}
              class="input"
              aria-label={item.message}
              defaultValue={item.initial}
              placeholder={item.placeholder}
              onKeyDown={(e) => {
                if (e.key === 'Enter') ok();
              }}
            />
          ) : null}
        </div>
        <div class="dialog-actions">
          <button type="button" class="dialog-btn" onClick={() => answer(null)}>
            取消
          </button>
          <button type="button" class="dialog-btn primary" onClick={ok}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
