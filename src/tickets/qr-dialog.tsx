// The ticket QR dialog: one ticket's code, large, above everything, for the delivery worker
// to scan at the door. It lives outside the screens (a re-render never touches it); the live
// refresh watches its ticket and redraws it as "已核销" once the worker has redeemed it.
// While it is open the screen is kept awake where the device allows it.
import { render as preactRender, type VNode } from 'preact';
import type { Ticket } from '../data/types.ts';
import { tkWarmUserAudio } from '../shell/alerts.ts';
import { setLiveRefreshHost, setTkWatchCode } from '../shell/live-refresh.ts';
import { render } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { type TicketHolder, tkEnsure } from './ledger.ts';
import { qrDataUrl, tkQrImg } from './qr.tsx';
import { hqTicketConfig } from './ticket-config.ts';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** The dialog on screen: its host element and the code it shows. */
const dialog: { host: HTMLElement | null; code: string | null; wake: WakeLockSentinelLike | null } = {
  host: null,
  code: null,
  wake: null,
};

export function isTicketQrOpen(): boolean {
  return dialog.host !== null;
}

function findTicket(code: string) {
  const me = currentUser();
  if (!me) return null;
  // A copy: an account from before the ticket list is migrated by its own operation.
  const copy = JSON.parse(JSON.stringify(me)) as TicketHolder;
  const list: Ticket[] = tkEnsure(copy).tickets ?? [];
  return list.find((t) => t && t.code === code) ?? null;
}

function keepAwake(): void {
  const nav =
    typeof navigator !== 'undefined'
      ? (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })
      : null;
  if (!nav?.wakeLock || dialog.wake) return;
  nav.wakeLock.request('screen').then(
    (lock) => {
      if (dialog.host) dialog.wake = lock;
      else lock.release().catch(() => {});
    },
    () => {
      // Refused (battery saver, page hidden): the code still shows.
    },
  );
}

function letSleep(): void {
  const lock = dialog.wake;
  dialog.wake = null;
  lock?.release().catch(() => {});
}

// The lock ends when the page is hidden; coming back with the dialog open takes it again.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && dialog.host) {
      dialog.wake = null;
      keepAwake();
    }
  });
}

export function closeTicketQr(): void {
  const host = dialog.host;
  dialog.host = null;
  letSleep();
  if (host) {
    preactRender(null, host);
    host.remove();
    // The refresh that redrew the dialog left the screen beneath as it was: it lists the
    // redeemed ticket once the dialog is gone.
    render();
  }
  // The watched code stays: the live refresh acts on it only while a dialog is open.
}

function TicketQr({ code }: { code: string }): VNode | null {
  const ticket = findTicket(code);
  if (!ticket) return null;
  const cfg = hqTicketConfig();
  const used = ticket.status === 'used';
  const url = used ? null : qrDataUrl(code, 10, 2);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed area outside the box closes it, like a sheet's backdrop
    <div
      class="tk-qr-mask"
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget) closeTicketQr();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') closeTicketQr();
      }}
    >
      <div class="tk-qr-box" role="dialog" aria-modal="true" aria-label="水票核销二维码">
        <button type="button" class="tk-qr-x" aria-label="关闭" onClick={closeTicketQr}>
          ✕
        </button>
        <div class="tk-qr-title">🎟️ {String(cfg.name ?? '')}</div>
        <div class={used ? 'tk-qr-state used' : 'tk-qr-state'} data-testid="tk-qr-state">
          {used ? '已核销' : '未使用'}
        </div>
        <div class="tk-qr-code">
          {used ? (
            <div class="tk-qr-used">已核销</div>
          ) : url ? (
            <img class="tk-qr" src={url} width={210} height={210} alt="水票核销二维码" />
          ) : (
            tkQrImg(code, 210)
          )}
        </div>
        <div class="tk-mono">{code}</div>
        <div class="tk-qr-meta">
          {ticket.method || '购买'} · {ticket.createdAt}
        </div>
        {used ? (
          <div class="tk-qr-meta">
            核销时间 {ticket.usedAt}
            {ticket.usedBy ? ` · ${ticket.usedBy}` : ''}
          </div>
        ) : (
          <>
            <div class="tk-qr-tip">出示此二维码给送水员扫码核销</div>
            <div class="tk-qr-meta">1 张水票抵 1 袋水 · 核销后不可退回</div>
          </>
        )}
        <button type="button" class="btn btn-primary btn-block" onClick={closeTicketQr}>
          关闭
        </button>
      </div>
    </div>
  );
}

function draw(code: string): void {
  if (dialog.host) {
    preactRender(null, dialog.host);
    dialog.host.remove();
  }
  const host = document.createElement('div');
  host.className = 'tk-qr-layer';
  document.body.appendChild(host);
  dialog.host = host;
  dialog.code = code;
  preactRender(<TicketQr code={code} />, host);
  // Keyboard and screen-reader users land in the dialog (Escape closes it from there).
  host.querySelector<HTMLElement>('.tk-qr-box .btn')?.focus();
  keepAwake();
}

/** Opens the QR dialog of the signed-in customer's ticket with this code. */
export function tkShowQr(code: string): void {
  if (!currentUser()) {
    toast('请先登录');
    return;
  }
  if (!findTicket(code)) {
    toast('水票不存在或已变更');
    return;
  }
  // Inside the tap: the redemption announcement, started later by a timer, may then sound.
  tkWarmUserAudio();
  setTkWatchCode(code);
  draw(code);
}

setLiveRefreshHost({
  ticketDialogOpen: isTicketQrOpen,
  redrawTicketDialog: (code) => {
    if (dialog.host && findTicket(code)) draw(code);
  },
});
