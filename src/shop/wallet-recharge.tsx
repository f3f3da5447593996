// The recharge screen: the six plans, a custom amount typed on the app's own keypad, the
// channel, the gateway payment and the records the server lists.
//
// The server books a recharge (balance + amount + bonus) when the gateway reports it paid.
// Once the payment wait says paid, the balance shows the credit at once as a display-only
// figure (see `showUnbookedCredit`: never stored, never merged into the document), and the
// refresh that follows puts the server's figure in its place. A payment id is credited on
// screen at most once, and never beyond the balance at the start plus the credit, so an answer
// seen twice or a refresh that already brought the booking adds nothing.
import type { VNode } from 'preact';
import { fromCents, toCents } from '../data/helpers.ts';
import { loadHQ } from '../data/store.ts';
import { platform } from '../platform/platform.ts';
import { appConfirm } from '../shell/dialogs.tsx';
import { closeBackLayer, openBackLayer } from '../shell/history-back.ts';
import { back, onAfterRender, render, topEntry, topRoute } from '../shell/nav.ts';
import { currentUser, refreshMe, showUnbookedCredit } from '../shell/session.ts';
import { createNotifier, useNotifier } from '../shell/subscribe.ts';
import { toast } from '../shell/toast.ts';
import { money2, yuanText } from './money.ts';
import { fetchRechargeRecords, payByGateway } from './payment.ts';
import { RECHARGE_PLANS, type RechargePlan, rechargePlans } from './recharge-plans.ts';
import {
  KEYPAD_KEYS,
  keypadAmount,
  keypadDisplay,
  localCreditCents,
  methodLabel,
  RECHARGE_SUBJECT,
  type RechChannel,
  type RechChoice,
  rechargeId,
  rechChannels,
  rechChoiceError,
  rechConfirmText,
  rechKeyPress,
} from './wallet-rules.ts';
import './wallet.css';

export const BACK_AFTER_MS = 1200;
export const REFRESH_AGAIN_MS = 1800;
export const RECORDS_AGAIN_MS = 2500;
export const RECORDS_SHOWN = 20;

// ---------------------------------------------------------------------------------------
// Screen state: reset each time a recharge screen is opened (a new stack entry).

interface RechState {
  /** The stack entry the state belongs to. */
  uid: number;
  choice: RechChoice | null;
  channel: RechChannel;
  keypadOpen: boolean;
}

const state: RechState = { uid: -1, choice: null, channel: 'alipay', keypadOpen: false };
/** The keypad's text; kept when the keypad closes and reopens. */
let keypadValue = '';
const changed = createNotifier();

function payConfig(): unknown {
  try {
    return loadHQ().hq.payConfig;
  } catch {
    return undefined;
  }
}

function ensureState(): RechState {
  const uid = topRoute() === 'recharge' ? (topEntry()?.uid ?? 0) : 0;
  if (state.uid !== uid) {
    state.uid = uid;
    state.choice = null;
    state.channel = rechChannels(payConfig()).defaultChannel;
    state.keypadOpen = false;
  }
  return state;
}

/** The current choice and channel (tests). */
export function rechState(): Readonly<RechState> & { keypadValue: string } {
  return { ...ensureState(), keypadValue };
}

export function pickRecharge(amount: number, bonus: number): void {
  ensureState().choice = { amount, bonus, custom: false };
  changed.notify();
}

export function selRechPay(channel: string): void {
  const s = ensureState();
  if (channel === 'wechat' && !rechChannels(payConfig()).wechatOn) {
    toast('微信支付待公众号认证后开启');
    return;
  }
  s.channel = channel === 'wechat' ? 'wechat' : 'alipay';
  changed.notify();
}

export function openRechKeyboard(): void {
  const s = ensureState();
  if (s.keypadOpen) return;
  s.keypadOpen = true;
  changed.notify();
  // The back button closes the keypad, not the recharge screen.
  openBackLayer('rech-keypad', closeRechKeyboard);
}

export function closeRechKeyboard(): void {
  ensureState().keypadOpen = false;
  changed.notify();
  closeBackLayer('rech-keypad');
}

export function rechKey(key: string): void {
  keypadValue = rechKeyPress(keypadValue, key);
  changed.notify();
}

export function confirmRechKeyboard(): void {
  const amount = keypadAmount(keypadValue);
  if (amount === null) {
    toast('请输入有效的充值金额');
    return;
  }
  const s = ensureState();
  s.choice = { amount, bonus: 0, custom: true };
  s.keypadOpen = false;
  changed.notify();
  closeBackLayer('rech-keypad');
}

// ---------------------------------------------------------------------------------------
// Running a recharge

/** Payment ids already credited on screen in this run. */
const credited = new Set<string>();

export function confirmRecharge(): void {
  const s = ensureState();
  const error = rechChoiceError(s.choice);
  if (error || !s.choice) {
    toast(error ?? '请选择充值金额');
    return;
  }
  const choice = { ...s.choice };
  const channel = s.channel;
  appConfirm(rechConfirmText(choice, channel), () => runRecharge(choice, channel));
}

function runRecharge(choice: RechChoice, channel: RechChannel): void {
  const me = currentUser();
  const id = rechargeId(platform().now());
  const startBalance = me?.balance ?? 0;
  const creditCents = toCents(choice.amount) + toCents(choice.bonus);
  const screen = topEntry()?.uid ?? -1;
  payByGateway(
    id,
    choice.amount,
    RECHARGE_SUBJECT,
    (ok) => {
      if (ok) rechargePaid(id, startBalance, creditCents, screen);
      else toast('支付未完成，请稍后在「充值记录」中查看');
    },
    { phone: String(me?.phone ?? ''), type: 'recharge', bonus: choice.bonus, channel },
  );
}

/** The gateway confirmed the payment: show the credit, then take the server's figure. */
export function rechargePaid(id: string, startBalance: unknown, creditCents: number, screen: number): void {
  if (credited.has(id)) return;
  credited.add(id);
  const me = currentUser();
  if (!me) return;
  showUnbookedCredit(localCreditCents(startBalance, me.balance, creditCents));
  render();
  const p = platform();
  void refreshMe(() => {
    const now = currentUser();
    toast(`充值成功！到账 ¥${money2(fromCents(creditCents))}，当前余额 ¥${yuanText(now?.balance ?? 0)}`);
    render();
    loadRechargeRecords();
    p.setTimeout(() => {
      // Only the recharge screen the payment started from is closed.
      if (topEntry()?.uid === screen) back();
    }, BACK_AFTER_MS);
    p.setTimeout(() => void refreshMe(() => render()), REFRESH_AGAIN_MS);
    p.setTimeout(() => loadRechargeRecords(), RECORDS_AGAIN_MS);
  });
}

// ---------------------------------------------------------------------------------------
// Records

export interface RechargeRecordView {
  amount?: unknown;
  bonus?: unknown;
  time?: unknown;
  method?: unknown;
  status?: unknown;
}

let kept: { phone: string; list: RechargeRecordView[] } | null = null;
let inFlight = false;
let again = false;
const recordsChanged = createNotifier();

/** Fetches the signed-in customer's records while the recharge screen is on top; failures keep the list. */
export function loadRechargeRecords(): void {
  if (topRoute() !== 'recharge') return;
  const phone = String(currentUser()?.phone ?? '');
  if (!phone) return;
  if (inFlight) {
    again = true;
    return;
  }
  inFlight = true;
  const done = () => {
    inFlight = false;
    if (again) {
      again = false;
      loadRechargeRecords();
    }
  };
  fetchRechargeRecords(phone)
    .then((data) => {
      const d = (data && typeof data === 'object' ? data : {}) as { ok?: unknown; records?: unknown };
      if (d.ok === true && Array.isArray(d.records)) {
        kept = {
          phone,
          list: d.records.filter((r): r is RechargeRecordView => !!r && typeof r === 'object'),
        };
        renderRechRecords();
      }
    })
    .catch(() => {
      // The kept list stays.
    })
    .finally(done);
}

/** Refills the record card (it repaints itself when it is on screen). */
export function renderRechRecords(): void {
  recordsChanged.notify();
}

/** The kept records of the signed-in customer (tests). */
export function keptRecords(): RechargeRecordView[] {
  const phone = String(currentUser()?.phone ?? '');
  return kept && kept.phone === phone ? kept.list : [];
}

onAfterRender(() => {
  if (topRoute() === 'recharge') loadRechargeRecords();
});

function RechRecords(): VNode {
  useNotifier(recordsChanged);
  const list = keptRecords().slice(0, RECORDS_SHOWN);
  if (!list.length) return <div class="rech-empty">暂无充值记录</div>;
  return (
    <ul class="rech-records">
      {list.map((r, i) => {
        const status = String(r.status ?? '') || '成功';
        const bonus = toCents(r.bonus);
        return (
          <li class="rech-record" key={i}>
            <div class="rech-record-main">
              <div class="rech-record-amount">
                ¥{yuanText(r.amount ?? 0)}
                {bonus > 0 || bonus < 0 ? (
                  <span class="rech-record-bonus"> +送{yuanText(r.bonus)}</span>
                ) : null}
              </div>
              <div class="rech-record-meta">
                {String(r.time ?? '')} · {String(r.method ?? '') || '支付宝支付'}
              </div>
            </div>
            <span class={status === '成功' ? 'rech-record-status ok' : 'rech-record-status'}>{status}</span>
          </li>
        );
      })}
    </ul>
  );
}

// ---------------------------------------------------------------------------------------
// The screen

function Keypad(): VNode {
  return (
    <div class="rech-kb-layer">
      <div class="rech-kb-mask" onClick={closeRechKeyboard} aria-hidden="true" />
      <div class="rech-kb" role="dialog" aria-label="自定义充值金额">
        <div class="rech-kb-label">自定义充值金额（元）</div>
        <div class="rech-kb-value" data-testid="rech-kb-value">
          ¥ {keypadDisplay(keypadValue)}
        </div>
        <div class="rech-kb-keys">
          {KEYPAD_KEYS.map((k) => (
            <button
              key={k}
              type="button"
              class="rech-kb-key"
              aria-label={k === 'del' ? '删除' : k}
              onClick={() => rechKey(k)}
            >
              {k === 'del' ? '⌫' : k}
            </button>
          ))}
        </div>
        <div class="btn-row rech-kb-actions">
          <button type="button" class="btn btn-plain" onClick={closeRechKeyboard}>
            取消
          </button>
          <button type="button" class="btn btn-primary" onClick={confirmRechKeyboard}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

/** The head office's plans when it keeps a list, else the fixed six; the server grants the same. */
function plansInForce(): readonly RechargePlan[] {
  try {
    return rechargePlans(loadHQ());
  } catch {
    return RECHARGE_PLANS;
  }
}

export function rechargePage(): VNode {
  return <RechargeScreen />;
}

function RechargeScreen(): VNode {
  useNotifier(changed);
  const s = ensureState();
  const me = currentUser();
  const ch = rechChannels(payConfig());
  const choice = s.choice;
  return (
    <div class="recharge">
      <div class="card rech-balance">
        <div class="rech-balance-label">当前余额</div>
        <div class="rech-balance-figure" data-testid="rech-balance">
          <span class="wallet-band-sym">¥</span>
          {yuanText(me?.balance ?? 0)}
        </div>
      </div>

      <div class="card">
        <div class="card-title">选择充值金额</div>
        <div class="rech-plans">
          {plansInForce().map((p) => {
            const on = !!choice && !choice.custom && toCents(choice.amount) === toCents(p.amount);
            return (
              <button
                key={p.amount}
                type="button"
                class={on ? 'rech-plan on' : 'rech-plan'}
                aria-pressed={on}
                onClick={() => pickRecharge(p.amount, p.bonus)}
              >
                <span class="rech-plan-amount">¥{p.amount}</span>
                <span class="rech-plan-bonus">{p.bonus ? `送 ¥${p.bonus}` : '无赠送'}</span>
              </button>
            );
          })}
        </div>
        <button
          type="button"
          class={choice?.custom ? 'rech-custom on' : 'rech-custom'}
          onClick={openRechKeyboard}
        >
          <span class="rech-custom-label">自定义金额</span>
          <span class="rech-custom-value" data-testid="rech-custom-value">
            {choice?.custom ? `¥${choice.amount}` : '点击输入金额'}
          </span>
        </button>
      </div>

      <div class="card">
        <div class="card-title">支付方式</div>
        <div class="rech-pays">
          <button
            type="button"
            class={s.channel === 'alipay' ? 'rech-pay on' : 'rech-pay'}
            aria-pressed={s.channel === 'alipay'}
            onClick={() => selRechPay('alipay')}
          >
            💰 支付宝{ch.alipayOn ? '' : '（未启用）'}
          </button>
          <button
            type="button"
            class={s.channel === 'wechat' ? 'rech-pay on' : 'rech-pay'}
            aria-pressed={s.channel === 'wechat'}
            disabled={!ch.wechatOn}
            onClick={() => selRechPay('wechat')}
          >
            💚 微信{ch.wechatOn ? '' : '（待认证）'}
          </button>
        </div>
        {ch.wechatOn ? null : <div class="rech-pay-note">微信支付待公众号认证后由总部开启</div>}
      </div>

      <div class="rech-submit">
        <button type="button" class="btn btn-primary btn-block btn-large" onClick={confirmRecharge}>
          立即充值
        </button>
        <div class="rech-submit-note">通过{methodLabel(s.channel)}安全支付，到账后即可用于订水与购买水票</div>
      </div>

      <div class="card">
        <div class="card-title">充值记录</div>
        <RechRecords />
      </div>

      {s.keypadOpen ? <Keypad /> : null}
    </div>
  );
}
