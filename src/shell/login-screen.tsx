// The sign-in screen: brand header, the sign-in panel and the registration panel.
// Fields are uncontrolled (the operations read them by id), so repaints keep what is typed.
import type { JSX } from 'preact';
import { brandChanged, loginBrandTitle } from './decor.ts';
import { Icon, type IconName } from './icons.tsx';
import { kvGet, LAST_USER_KEY } from './session.ts';
import {
  doUserLogin,
  doUserRegister,
  FIELD,
  showLoginPanel,
  showRegPanel,
  signinChanged,
  signinState,
} from './signin.ts';
import { useNotifier } from './subscribe.ts';

/**
 * An absolute path, so it resolves from the site root whatever address the app is opened at.
 */
const LOGO = '/user/icon-192.png';

/**
 * Gives the sign-in form its starting phone number from the stored last user. Only a value made
 * wholly of digits is passed on: "13800000000" comes back as it is, while "abc123" or an empty
 * value gives '' and leaves the placeholder showing.
 */
function lastPhone(): string {
  const v = kvGet(LAST_USER_KEY);
  return /^\d+$/.test(v) ? v : '';
}

/**
 * Turns an operation into a form's submit handler. The operation is called without the event, so
 * it has to find its input by itself, through the FIELD ids.
 */
function submit(run: () => unknown) {
  return (e: Event) => {
    // Without this the browser would submit the form itself and load a new page, dropping the
    // running app. It comes before run(), so it holds even if run() throws.
    e.preventDefault();
    // The result is dropped on purpose: the handler does not wait, and the button text and its
    // disabled state come from signinState.busy instead.
    void run();
  };
}

/** A field of a sign-in card: its line icon, then the input. */
function Field({
  icon,
  id,
  ...input
}: { icon: IconName; id: string } & JSX.InputHTMLAttributes<HTMLInputElement>) {
  // The label wraps the input, so a tap on the icon focuses the field. The caller's attributes are
  // spread last, so a class passed in would replace "login-input".
  return (
    <label class="login-field">
      <Icon class="login-field-icon" name={icon} />
      <input id={id} class="login-input" {...input} />
    </label>
  );
}

/**
 * Both forms stay mounted and only `hidden` tells them apart, so switching panels loses no typed
 * text and the ids of both exist at once.
 */
export function LoginScreen() {
  useNotifier(signinChanged);
  useNotifier(brandChanged);
  // Read afresh on each render. While busy is true the submit buttons of both forms are disabled.
  const { panel, shops, busy } = signinState;
  return (
    <div class="login-screen">
      <header class="login-hero">
        <img class="login-logo" src={LOGO} alt="Tivamo健康" width={72} height={72} />
        <h1 class="login-title">{loginBrandTitle()}</h1>
        <p class="login-sub">手机号登录 ｜ 关联附近门店 · 配送到家</p>
      </header>

      <form class="login-card" hidden={panel !== 'login'} onSubmit={submit(doUserLogin)} noValidate>
        <h2 class="login-card-title">欢迎回来</h2>
        <Field
          icon="phone"
          id={FIELD.loginPhone}
          type="tel"
          inputMode="numeric"
          autoComplete="off"
          placeholder="手机号"
          defaultValue={lastPhone()}
        />
        <Field
          icon="lock"
          id={FIELD.loginPassword}
          type="password"
          autoComplete="current-password"
          placeholder="密码"
        />
        <button type="submit" class="btn btn-primary btn-block btn-large" disabled={busy}>
          {busy ? '登录中…' : '登 录'}
        </button>
        <p class="login-switch">
          还没有账号？
          <button type="button" class="link" onClick={showRegPanel}>
            立即注册
          </button>
        </p>
      </form>

      <form class="login-card" hidden={panel !== 'reg'} onSubmit={submit(doUserRegister)} noValidate>
        <h2 class="login-card-title">注册新账号</h2>
        <Field
          icon="phone"
          id={FIELD.regPhone}
          type="tel"
          inputMode="numeric"
          autoComplete="off"
          placeholder="手机号"
        />
        <Field icon="user" id={FIELD.regName} autoComplete="off" placeholder="姓名（选填）" />
        <Field
          icon="lock"
          id={FIELD.regPassword}
          type="password"
          autoComplete="new-password"
          placeholder="设置密码（至少6位）"
        />
        <Field
          icon="lock"
          id={FIELD.regPassword2}
          type="password"
          autoComplete="new-password"
          placeholder="确认密码"
        />
        <Field
          icon="pin"
          id={FIELD.regAddress}
          autoComplete="off"
          placeholder="收货地址（选填），如：南山区 阳光花园 3栋 1201"
        />
        <label class="login-field login-select">
          <Icon class="login-field-icon" name="shop" />
          <select id={FIELD.regShop} class="login-input" aria-label="关联的水站店铺">
            {shops.map((s) => (
              <option key={s.value} value={s.value}>
                {s.text}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" class="btn btn-primary btn-block btn-large" disabled={busy}>
          {busy ? '注册中…' : '注 册'}
        </button>
        <p class="login-switch">
          已有账号？
          <button type="button" class="link" onClick={showLoginPanel}>
            返回登录
          </button>
        </p>
      </form>

      <p class="login-foot">新用户注册送 20 积分 ｜ 支持余额 / 微信 / 聚合支付</p>
    </div>
  );
}
