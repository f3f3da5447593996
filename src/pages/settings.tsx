// The settings screen and its sheets: personal data, password, notification switches, font
// size, cache clearing, about, help and feedback, plugins; the customer-service sheet and
// switching account. Forms are uncontrolled: each operation reads its fields when it runs.
import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { genId, nowTime, todayStr } from '../data/helpers.ts';
import { hashPassword, verifyPassword } from '../data/password.ts';
import { HQ_KEY, loadHQ, SHOP_ID_KEY, setHQ } from '../data/store.ts';
import type { UserAccount } from '../data/types.ts';
import { SESSION_TOKEN_KEY } from '../platform/credentials.ts';
import { platform } from '../platform/platform.ts';
import { apiBase, syncApi } from '../shell/api.ts';
import { askYesNo } from '../shell/dialogs.tsx';
import { applyFontScale, FONT_SCALE_KEY } from '../shell/font-scale.ts';
import { goPage, render } from '../shell/nav.ts';
import { checkForWorkerUpdate } from '../shell/offline-register.ts';
import {
  changePasswordOnServer,
  currentUser,
  kvGet,
  kvSet,
  REF_BY_KEY,
  USER_ACCOUNT_KEY,
  updateCurrentUser,
} from '../shell/session.ts';
import { closeSheet, openSheet } from '../shell/sheet.tsx';
import { doUserLogout } from '../shell/signin.ts';
import { toast } from '../shell/toast.ts';
import { OP_QUEUE_KEY } from '../sync/outbox.ts';
import { runPageHook } from './page-hooks.ts';
import { feedbackRecord, newPasswordRefusal, profileChange } from './service-rules.ts';
import { addHqRecord } from './service-store.ts';
import './service.css';

/**
 * Used here only in KEPT_KEYS, so that a cache clearing does not lose the server address.
 */
const BACKEND_URL_KEY = 'pelagon_backend_url';

/**
 * Reads an uncontrolled form field at the moment of the call. A missing element, or no document at
 * all, gives the same empty string as an empty field, so callers cannot tell these cases apart and
 * must run while their sheet is still open.
 */
function field(id: string): string {
  if (typeof document === 'undefined') return '';
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? String(el.value ?? '') : '';
}

/**
 * Counts the heads created since the app started, so that two sheets never share a title id.
 */
let headSerial = 0;

/** The head of every sheet: its title, which also names the sheet's dialog, and "关闭". */
export function SheetHead({ title }: { title: string }): VNode {
  const head = useRef<HTMLDivElement>(null);
  // The initialiser runs once per mounted head, so the id stays the same over later renders and
  // the counter moves by one for each head.
  const [id] = useState(() => `svc-sheet-title-${++headSerial}`);
  // The dialog element belongs to the sheet around this head, so it is reached from the DOM rather
  // than by a prop. A layout effect sets the label before the browser paints. A head outside a
  // dialog changes nothing.
  useLayoutEffect(() => {
    head.current?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', id);
  }, [id]);
  return (
    <div class="sheet-head svc-sheet-head" ref={head}>
      <h3 class="sheet-title" id={id}>
        {title}
      </h3>
      <button type="button" class="link svc-sheet-close" onClick={() => closeSheet()}>
        关闭
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The settings screen

interface SettingRow {
  /**
   * Handed to openSetting when the row is tapped, and also written to the button as data-key.
   */
  key: string;
  icon: string;
  title: string;
  desc: string;
}

/**
 * Each key here needs its own case in openSetting; one without a case would only show the "not
 * open yet" toast.
 */
export const SETTING_ROWS: readonly SettingRow[] = [
  { key: 'scan', icon: '📷', title: '扫一扫', desc: '扫码核销水票 / 优惠券' },
  { key: 'ride', icon: '🚌', title: '乘车码', desc: '打开乘车系统' },
  { key: 'wallet', icon: '💰', title: '我的钱包', desc: '余额 / 银行卡 / 提现' },
  { key: 'coupon', icon: '🎟️', title: '券包', desc: '水票 / 优惠券' },
  { key: 'profile', icon: '👤', title: '个人资料', desc: '修改头像、姓名、收货地址' },
  { key: 'security', icon: '🔐', title: '账号安全', desc: '修改登录密码' },
  { key: 'notify', icon: '🔔', title: '通知', desc: '订单 / 配送 / 活动消息提醒' },
  { key: 'display', icon: '🎨', title: '界面与显示', desc: '字号大小 / 主题色' },
  { key: 'cache', icon: '🧹', title: '缓存清理', desc: '清理本地缓存，释放空间' },
  { key: 'about', icon: 'ℹ️', title: '关于Tivamo', desc: '版本信息与品牌介绍' },
  { key: 'feedback', icon: '💬', title: '帮助与反馈', desc: '常见问题与意见反馈' },
  { key: 'plugins', icon: '🧩', title: '插件', desc: '扩展功能插件中心' },
];

/**
 * These keys are routes passed straight to goPage, unlike the row keys above, which go through
 * openSetting.
 */
const COMMON_CELLS = [
  { key: 'recharge', icon: '💳', label: '余额充值' },
  { key: 'orders', icon: '📋', label: '我的订单' },
  { key: 'points', icon: '🌟', label: '积分中心' },
  { key: 'tickets', icon: '🎟️', label: '水票' },
  { key: 'coupons', icon: '🎫', label: '优惠券' },
  { key: 'shops', icon: '🏬', label: '附近门店' },
  { key: 'tracking', icon: '🧭', label: '送水跟踪' },
  { key: 'ref', icon: '🎁', label: '推荐有礼' },
] as const;

export function settingsPage(): VNode {
  return (
    <div class="svc-settings">
      <div class="cell-group">
        {SETTING_ROWS.map((r) => (
          <button
            type="button"
            class="cell cell-arrow"
            key={r.key}
            data-key={r.key}
            onClick={() => openSetting(r.key)}
          >
            <span class="cell-icon" aria-hidden="true">
              {r.icon}
            </span>
            <span class="cell-title">
              {r.title}
              <span class="cell-label">{r.desc}</span>
            </span>
          </button>
        ))}
      </div>
      <div class="section-head svc-section">
        <span>常用功能</span>
      </div>
      <div class="card">
        <div class="grid">
          {COMMON_CELLS.map((c) => (
            <button type="button" class="grid-item" key={c.key} onClick={() => goPage(c.key)}>
              <span class="grid-icon" aria-hidden="true">
                {c.icon}
              </span>
              <span>{c.label}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Opens the sheet or action of a settings row. */
export function openSetting(key: string): void {
  // Three kinds of outcome: a page hook, a route, or a sheet. Every sheet is created anew on
  // opening, so its fields start from the current data and not from what was typed last time.
  switch (key) {
    case 'scan':
      // A falsy result means that no hook took the call, and the customer is told so instead of
      // seeing a tap without effect.
      if (!runPageHook('openScan')) toast('该功能暂未开放');
      return;
    case 'ride':
      if (!runPageHook('openRideCode')) toast('该功能暂未开放');
      return;
    case 'wallet':
      goPage('wallet');
      return;
    case 'coupon':
      // The coupon row has no page of its own here and leads to the tickets route.
      goPage('tickets');
      return;
    case 'profile':
      openSheet(<ProfileSheet />);
      return;
    case 'security':
      openSheet(<PasswordSheet />);
      return;
    case 'notify':
      openSheet(<NotifySheet />);
      return;
    case 'display':
      openSheet(<DisplaySheet />);
      return;
    case 'cache':
      openSheet(<CacheSheet />);
      return;
    case 'about':
      openSheet(<AboutSheet />);
      return;
    case 'feedback':
      openSheet(<FeedbackSheet />);
      return;
    case 'plugins':
      openSheet(<PluginSheet />);
      return;
    default:
      toast('该功能暂未开放');
  }
}

/**
 * The id must be the same as that of the control passed as children, or the label would not be
 * tied to it.
 */
function Field({ label, id, children }: { label: string; id: string; children: ComponentChildren }): VNode {
  return (
    <div class="field">
      <label class="field-label" for={id}>
        {label}
      </label>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Personal data

export const PROFILE_FIELDS = { avatar: 'set-avatar', name: 'set-name', address: 'set-address' } as const;

/**
 * The current values are only the starting content of the inputs; what is typed lives in the DOM
 * until saveProfile reads it. An empty avatar is shown as 🙂, because || also replaces an empty
 * string, while an empty name or address stays empty.
 */
function ProfileSheet(): VNode {
  const me = currentUser();
  return (
    <div class="svc-sheet">
      <SheetHead title="个人资料" />
      <Field label="头像（表情）" id={PROFILE_FIELDS.avatar}>
        <input id={PROFILE_FIELDS.avatar} class="input" defaultValue={String(me?.avatar || '🙂')} />
      </Field>
      <Field label="姓名" id={PROFILE_FIELDS.name}>
        <input
          id={PROFILE_FIELDS.name}
          class="input"
          defaultValue={String(me?.name ?? '')}
          autocomplete="name"
        />
      </Field>
      <Field label="收货地址" id={PROFILE_FIELDS.address}>
        <input
          id={PROFILE_FIELDS.address}
          class="input"
          defaultValue={String(me?.address ?? '')}
          autocomplete="street-address"
        />
      </Field>
      <button type="button" class="btn btn-primary btn-block" onClick={saveProfile}>
        保存
      </button>
    </div>
  );
}

/** Saves the personal data sheet into the signed-in copy and the account list. */
export function saveProfile(): void {
  const me = currentUser();
  if (!me) return;
  // profileChange gets the raw texts together with the present user, because an empty field does
  // not mean the same everywhere: a blank name keeps the old one, an empty address clears it.
  const change = profileChange(me, {
    avatar: field(PROFILE_FIELDS.avatar),
    name: field(PROFILE_FIELDS.name),
    address: field(PROFILE_FIELDS.address),
  });
  // Going through updateCurrentUser keeps the signed-in user, the account saved on the device and
  // the row in the document in step; assigning to the user directly would leave that to chance.
  updateCurrentUser((u) => {
    Object.assign(u, change);
  });
  // Profile saves go to the server at once.
  void Promise.resolve(syncApi()?.flushSync()).catch(() => {});
  // Comes after the fields have been read, since closing removes them. The render then redraws the
  // page underneath with the new data.
  closeSheet();
  render();
  toast('资料已保存');
}

// ---------------------------------------------------------------------------------------
// Password

export const PASSWORD_FIELDS = { old: 'pwd-old', next: 'pwd-new', confirm: 'pwd-confirm' } as const;

/**
 * Holds only the busy flag. The passwords themselves are never put in component state; changePwd
 * reads them from the inputs by id.
 */
function PasswordSheet(): VNode {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    // Hashing and the server call take time, so a second tap during a running change is dropped
    // here as well as by the disabled button.
    if (busy) return;
    setBusy(true);
    try {
      await changePwd();
    } finally {
      // Runs after a refusal too. The sheet is still open in that case, and the button has to work
      // again for the next try.
      setBusy(false);
    }
  };
  return (
    <div class="svc-sheet">
      <SheetHead title="账号安全" />
      <Field label="原密码" id={PASSWORD_FIELDS.old}>
        <input id={PASSWORD_FIELDS.old} class="input" type="password" autocomplete="current-password" />
      </Field>
      <Field label="新密码（至少6位）" id={PASSWORD_FIELDS.next}>
        <input id={PASSWORD_FIELDS.next} class="input" type="password" autocomplete="new-password" />
      </Field>
      <Field label="确认新密码" id={PASSWORD_FIELDS.confirm}>
        <input id={PASSWORD_FIELDS.confirm} class="input" type="password" autocomplete="new-password" />
      </Field>
      <button type="button" class="btn btn-primary btn-block" disabled={busy} onClick={() => void run()}>
        修改密码
      </button>
    </div>
  );
}

/**
 * Changes the signed-in customer's password. With a server the server checks the old
 * password and stores the new hash (a device cannot change a known account's hash by a
 * push); without one the device checks and stores it in the document.
 */
export async function changePwd(): Promise<void> {
  // The old password is taken exactly as typed, while the new one and its confirmation are
  // trimmed. " new-pass-1 " is therefore stored as "new-pass-1", and that is what has to be typed
  // as the old password next time.
  const old = field(PASSWORD_FIELDS.old);
  const next = field(PASSWORD_FIELDS.next).trim();
  const confirm = field(PASSWORD_FIELDS.confirm).trim();
  // Checked before the server is asked or anything is hashed. "12345 " is already trimmed to five
  // characters here and is refused for being under six.
  const refusal = newPasswordRefusal(next, confirm);
  if (refusal) {
    toast(refusal);
    return;
  }
  const me = currentUser();
  const phone = String(me?.phone ?? '');
  try {
    // A configured server address decides the path. The server branch always returns, so the local
    // check and write below run only without a server.
    if (apiBase()) {
      // No answer means the server kept the old password: a change on the device alone would
      // not reach it (a push cannot change a stored hash), so it counts as failed.
      const answer = await changePasswordOnServer(old, next);
      // Three outcomes: ok closes the sheet, an answer without ok shows the server's own error
      // text, and no answer shows the general failure.
      if (answer?.ok) passwordChanged();
      else toast(answer ? answer.error : '修改失败');
      return;
    }
    // The u && guard steps over empty entries in the list, which would otherwise throw on reading
    // the phone.
    const account = (loadHQ().hq.users as readonly UserAccount[]).find((u) => u && u.phone === phone);
    // The phone is tested as well, because with nobody signed in it is an empty string and could
    // match a row whose phone is empty.
    if (!phone || !account) {
      toast('未找到账号记录');
      return;
    }
    // A row without a stored hash skips the comparison, so whatever was typed as the old password
    // is accepted and the account gets its first hash.
    if (account.password && !(await verifyPassword(old, account.password))) {
      toast('原密码不正确');
      return;
    }
    // Hashed before the write, since it is asynchronous and the setHQ callback has to make its
    // change synchronously.
    const hash = await hashPassword(next);
    setHQ((doc) => {
      // Looked up again inside the write: the list may have changed while the hash was being
      // computed, so the account found earlier serves only for the checks. A vanished row throws
      // instead of being passed over in silence.
      const u = doc.hq.users.find((x) => x && x.phone === phone);
      if (!u) throw new Error('account gone');
      u.password = hash;
    });
    // The hash is already in the document at this point, so a failed flush is ignored and the
    // change still counts as done. Promise.resolve also covers having no sync API, where the value
    // is undefined.
    await Promise.resolve(syncApi()?.flushSync()).catch(() => {});
    passwordChanged();
  } catch {
    toast('修改失败');
  }
}

/**
 * The shared ending of both paths. Closing the sheet also removes the typed passwords from the
 * page.
 */
function passwordChanged(): void {
  closeSheet();
  toast('密码修改成功，下次登录请使用新密码');
}

// ---------------------------------------------------------------------------------------
// Notifications

export const NOTIFY_ROWS = [
  { key: 'order', title: '订单通知', desc: '接单 / 配送 / 签收提醒' },
  { key: 'promo', title: '活动通知', desc: '优惠券 / 充值优惠活动' },
  { key: 'sys', title: '系统通知', desc: '公告 / 健康课堂更新' },
] as const;

/**
 * "order" becomes "pelagon_notify_order". Renaming a key in NOTIFY_ROWS would therefore lose the
 * customer's stored choice.
 */
const notifyKey = (k: string) => `pelagon_notify_${k}`;

function NotifySwitch({ name, title }: { name: string; title: string }): VNode {
  // Only a stored "0" means off. A switch that was never touched has no stored value and shows as
  // on.
  const [on, setOn] = useState(() => kvGet(notifyKey(name)) !== '0');
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={title}
      class={on ? 'switch on' : 'switch'}
      onClick={() => {
        // Stores the opposite of the state now shown: a switch that is on writes "0". The state is
        // then set to match, because a write to the store does not redraw the switch.
        kvSet(notifyKey(name), on ? '0' : '1');
        setOn(!on);
      }}
    />
  );
}

function NotifySheet(): VNode {
  return (
    <div class="svc-sheet">
      <SheetHead title="通知设置" />
      <div class="cell-group">
        {NOTIFY_ROWS.map((r) => (
          <div class="cell" key={r.key}>
            <span class="cell-title">
              {r.title}
              <span class="cell-label">{r.desc}</span>
            </span>
            <NotifySwitch name={r.key} title={r.title} />
          </div>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Font size

export const FONT_CHOICES = [
  { label: '小', value: '0.9' },
  { label: '标准', value: '1' },
  { label: '大', value: '1.1' },
  { label: '特大', value: '1.2' },
] as const;

function DisplaySheet(): VNode {
  // Compared as text with the choices, so the stored string must equal one of them exactly. With
  // nothing stored, "1" marks 标准 as chosen.
  const stored = kvGet(FONT_SCALE_KEY) || '1';
  return (
    <div class="svc-sheet">
      <SheetHead title="界面与显示" />
      <div class="field-label">字号大小</div>
      <div class="chips svc-font">
        {FONT_CHOICES.map((c) => (
          <button
            type="button"
            key={c.value}
            class={stored === c.value ? 'chip active' : 'chip'}
            aria-pressed={stored === c.value}
            onClick={() => setFontScale(c.value)}
          >
            {c.label}
          </button>
        ))}
      </div>
      <p class="svc-note">主题色跟随所属水站的装修配置，由商户在店铺装修中设置。</p>
    </div>
  );
}

/** Applies and stores the font scale, then shows the display sheet again with its choice. */
export function setFontScale(value: string): void {
  // Only the four listed values get through; any other is ignored without a toast and is neither
  // stored nor applied.
  if (!FONT_CHOICES.some((c) => c.value === value)) return;
  kvSet(FONT_SCALE_KEY, value);
  applyFontScale(value);
  toast('字号已调整');
  // The sheet reads the stored scale while rendering and keeps no state, so it is opened again to
  // move the highlight. The value has to be stored before this point.
  openSheet(<DisplaySheet />);
}

// ---------------------------------------------------------------------------------------
// Cache

/**
 * Device keys a cache clearing keeps: the signed-in copy, the shop, the server address and the
 * pending referrer; also the server session's token and the queue of operations not yet
 * booked by the server (payments among them), which no pull can bring back.
 */
export const KEPT_KEYS = [
  USER_ACCOUNT_KEY,
  SHOP_ID_KEY,
  BACKEND_URL_KEY,
  REF_BY_KEY,
  SESSION_TOKEN_KEY,
  OP_QUEUE_KEY,
] as const;
/**
 * Leaves the toast on screen for a moment before the page reloads.
 */
export const RESTART_DELAY_MS = 800;

function CacheSheet(): VNode {
  return (
    <div class="svc-sheet">
      <SheetHead title="缓存清理" />
      <p class="svc-note">将清理本地商品缓存 / 页面缓存（保留登录账号与关联水站），清理后自动刷新页面。</p>
      <button type="button" class="btn btn-primary btn-block" onClick={() => void clearCaches()}>
        🧹 立即清理
      </button>
    </div>
  );
}

/**
 * Clears the device storage but the kept keys, asks the offline worker to look for a newer
 * version, and restarts. Changes not yet on the server are sent first; without a server the
 * document is the only copy of the customer's data and stays.
 */
export async function clearCaches(): Promise<void> {
  try {
    const api = syncApi();
    // Without a server address there is nowhere to fetch the document from again, so this also
    // decides below whether HQ_KEY is kept.
    const local = !apiBase();
    // Waits for the flush or for three seconds, whichever ends first, so a server that does not
    // answer cannot hold up the clearing. A rejected flush is swallowed and lets the clearing go
    // on.
    await Promise.race([
      Promise.resolve(api?.flushSync()).catch(() => {}),
      new Promise((r) => platform().setTimeout(() => r(undefined), 3000)),
    ]);
    const kv = platform().kv;
    const keep = local ? [...KEPT_KEYS, HQ_KEY] : [...KEPT_KEYS];
    // The values to keep are copied out in memory first, because the store is emptied as a whole
    // and not key by key.
    const kept = new Map<string, string>();
    for (const k of keep) {
      const v = kv.getItem(k);
      // Keys that were not set are left out, so they stay unset afterwards. An empty string is a
      // real value and is put back.
      if (v !== null && v !== undefined) kept.set(k, v);
    }
    // Awaited before the restore, or a clear that finishes late could wipe the values just written
    // back.
    await kv.clear();
    for (const [k, v] of kept) kv.setItem(k, v);
    // Not every store has a flush, hence the optional call. Where there is one, it is awaited so
    // that the restored keys are written out before the reload.
    await (kv as { flush?: () => Promise<void> }).flush?.();
    // Not awaited: the restart goes ahead whether or not a newer worker is found.
    void checkForWorkerUpdate();
    closeSheet();
    toast('缓存已清理，即将刷新');
    platform().setTimeout(() => {
      try {
        location.reload();
      } catch {
        // Not in a page (tests).
      }
    }, RESTART_DELAY_MS);
  } catch (err) {
    platform().warn('缓存清理失败', err);
    toast('清理失败');
  }
}

// ---------------------------------------------------------------------------------------
// About, help and feedback, plugins

function brandName(): string {
  // An unset or empty name and a document that cannot be read all end in the same built-in name,
  // so the about sheet can always be drawn.
  try {
    return String(loadHQ().hq.brandName || '') || 'Tivamo健康';
  } catch {
    return 'Tivamo健康';
  }
}

/**
 * Shown in the about sheet with a "v" in front, as "v3.0.0".
 */
export const APP_VERSION = '3.0.0';

function AboutSheet(): VNode {
  return (
    <div class="svc-sheet svc-about">
      <SheetHead title="关于Tivamo" />
      <div class="svc-about-mark" aria-hidden="true">
        💧
      </div>
      <div class="svc-about-brand">{brandName()}</div>
      <p>要健康、喝好水！Tivamo健康！</p>
      <p class="svc-note">版本 v{APP_VERSION} · TIVAMO Health</p>
    </div>
  );
}

/**
 * One id for the label, the textarea and submitFeedback, which finds the text by it.
 */
export const FEEDBACK_FIELD = 'set-feedback';

function FeedbackSheet(): VNode {
  return (
    <div class="svc-sheet">
      <SheetHead title="帮助与反馈" />
      <div class="card svc-faq">
        <div class="card-title">常见问题</div>
        <p>· 如何修改关联水站？请联系所属商户为您变更。</p>
        <p>· 水票如何使用？订水送达时由送水员扫码核销，剩余水票在个人中心查看。</p>
        <p>· 推荐佣金何时到账？好友首单支付后自动计入余额。</p>
      </div>
      <Field label="意见反馈" id={FEEDBACK_FIELD}>
        <textarea id={FEEDBACK_FIELD} class="textarea" rows={3} placeholder="请描述您遇到的问题或建议…" />
      </Field>
      <button type="button" class="btn btn-primary btn-block" onClick={submitFeedback}>
        提交反馈
      </button>
    </div>
  );
}

/** Writes a feedback record at the front of the platform's `feedback`. */
export function submitFeedback(): void {
  // Text made of blanks only is trimmed to nothing and refused, with the sheet left open.
  const content = field(FEEDBACK_FIELD).trim();
  if (!content) {
    toast('请填写反馈内容');
    return;
  }
  const record = feedbackRecord(content, currentUser(), genId('FB'), `${todayStr()} ${nowTime()}`);
  // When the record could not be added, the function stops before closing the sheet, so the
  // customer's text is still there for another try.
  if (!addHqRecord('feedback', record, '反馈保存失败')) return;
  closeSheet();
  toast('反馈已提交，感谢您的意见！');
}

/**
 * A fixed list for display. The on flag only picks the tag, 已启用 or 敬请期待, and switches nothing.
 */
const PLUGINS = [
  { icon: '🎟️', name: '水票核销', on: true },
  { icon: '📍', name: '配送定位', on: true },
  { icon: '🎓', name: '健康课堂', on: true },
  { icon: '🎁', name: '推荐分销', on: true },
  { icon: '🧾', name: '电子发票', on: false },
  { icon: '🏃', name: '运动健康', on: false },
];

function PluginSheet(): VNode {
  return (
    <div class="svc-sheet">
      <SheetHead title="插件中心" />
      <div class="cell-group">
        {PLUGINS.map((p) => (
          <div class="cell" key={p.name}>
            <span class="cell-icon" aria-hidden="true">
              {p.icon}
            </span>
            <span class="cell-title">{p.name}</span>
            <span class={p.on ? 'tag tag-success' : 'tag tag-gray'}>{p.on ? '已启用' : '敬请期待'}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Customer service and switching account

function serviceContacts(): { phone: string; wechat: string } {
  // An unset or empty contact and an unreadable document all read as 暂无, so the sheet always has a
  // text to show for both lines.
  try {
    const hq = loadHQ().hq;
    return {
      phone: String(hq.servicePhone || '') || '暂无',
      wechat: String(hq.serviceWechat || '') || '暂无',
    };
  } catch {
    return { phone: '暂无', wechat: '暂无' };
  }
}

/** The customer-service sheet "我的客服". */
export function openCustomerService(): void {
  // Read once on opening; an open sheet does not follow later changes of the contacts. They are
  // placed as text children, so "<b>400</b>" appears with its brackets and creates no element.
  const c = serviceContacts();
  openSheet(
    <div class="svc-sheet">
      <SheetHead title="我的客服" />
      <div class="cell-group">
        <div class="cell">
          <span class="cell-title">📞 客服电话：{c.phone}</span>
        </div>
        <div class="cell">
          <span class="cell-title">💬 客服微信：{c.wechat}</span>
        </div>
      </div>
      <p class="svc-note">工作时间：每日 8:00 - 20:00</p>
    </div>,
  );
}

/** Asks first, then signs out through the sign-out (which asks its own question). */
export async function switchAccount(): Promise<void> {
  // Two questions in a row: a no here ends it before anything has changed, and a no to the second
  // one, asked inside doUserLogout, also leaves the customer signed in.
  if (!(await askYesNo('切换到其他账号？当前账号将退出登录'))) return;
  await doUserLogout();
}
