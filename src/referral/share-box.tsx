// The share panels: one panel at a time over everything (the detail layer included, since
// activities are shared from there), anchored at the bottom; a tap outside closes it. Texts
// of the shared item are shown as text.

import { type ComponentChildren, render, type VNode } from 'preact';
import './share-box.css';

export interface LinkRequest {
  title: string;
  desc?: string;
  url: string;
}

let host: HTMLElement | null = null;
/** The poster picture of the open poster panel (for saving). */
let openPoster: string | null = null;

function mount(panel: VNode, poster: string | null = null): void {
  if (typeof document === 'undefined') return;
  closeShareBox();
  host = document.createElement('div');
  host.className = 'share-box';
  host.addEventListener('click', (e) => {
    if (e.target === host) closeShareBox();
  });
  document.body.appendChild(host);
  openPoster = poster;
  render(panel, host);
}

/** Removes the share panel or the poster panel, if one is open. */
export function closeShareBox(): void {
  if (!host) return;
  render(null, host);
  host.remove();
  host = null;
  openPoster = null;
}

export function isShareBoxOpen(): boolean {
  return host !== null;
}

export function posterOfOpenBox(): string | null {
  return openPoster;
}

function Panel({
  children,
  label,
  tall,
}: {
  children: ComponentChildren;
  label: string;
  tall?: boolean;
}): VNode {
  return (
    <div
      class={tall ? 'share-panel share-panel-tall' : 'share-panel'}
      role="dialog"
      aria-modal="true"
      aria-label={label}
    >
      {children}
    </div>
  );
}

function WechatTip(): VNode {
  return (
    <div class="share-tip">
      <div>
        💬 <b>微信内转发方法</b>
      </div>
      <div>
        点击屏幕<b>右上角『···』</b> → 选择<b>『发送给朋友』</b>或<b>『分享到朋友圈』</b>即可转发本页
      </div>
    </div>
  );
}

/** The share panel: the item, its link, WeChat's tip or the copy hint, "复制链接" and "取消". */
export function openLinkBox(req: LinkRequest, wechat: boolean, copy: () => void): void {
  mount(
    <Panel label="分享">
      <div class="share-title">📤 {req.title}</div>
      <div class="share-desc">{req.desc || '分享给好友，一起健康喝水'}</div>
      <div class="share-link">{req.url}</div>
      {wechat ? <WechatTip /> : <div class="share-tip">复制链接后，粘贴到微信发送给好友</div>}
      <div class="share-actions">
        <button type="button" class="btn btn-primary btn-block" onClick={copy}>
          复制链接
        </button>
        <button type="button" class="btn btn-plain btn-block" onClick={closeShareBox}>
          取消
        </button>
      </div>
    </Panel>,
  );
}

/** Where copying failed: the text shown selected, to be copied by hand. */
export function openCopyBox(value: string): void {
  mount(
    <Panel label="复制链接">
      <div class="share-title">请长按下方文字复制</div>
      <textarea
        class="input share-copy-field"
        readOnly
        value={value}
        ref={(el) => {
          if (el) queueMicrotask(() => el.select());
        }}
      />
      <div class="share-actions">
        <button type="button" class="btn btn-plain btn-block" onClick={closeShareBox}>
          关闭
        </button>
      </div>
    </Panel>,
  );
}

export interface PosterBoxActions {
  save: () => void;
  copy: () => void;
}

/** The poster panel: the picture to long-press, the forwarding tip, save, copy and close. */
export function openPosterBox(poster: string, actions: PosterBoxActions): void {
  mount(
    <Panel label="分享海报" tall>
      <div class="share-title">📤 长按下方海报，转发给微信好友</div>
      <img
        class="share-poster"
        src={poster}
        alt="分享海报"
        draggable={false}
        onContextMenu={(e) => e.preventDefault()}
      />
      <div class="share-tip">
        💬 <b>转发方法</b>：长按海报图片 → <b>发送给朋友</b>（微信好友/群）或 <b>保存图片</b>{' '}
        发朋友圈。好友收到后
        <b>长按识别二维码</b>直达本内容
      </div>
      <button type="button" class="btn btn-primary btn-block" onClick={actions.save}>
        保存海报图片
      </button>
      <div class="share-actions share-actions-row">
        <button type="button" class="btn btn-plain" onClick={actions.copy}>
          复制链接
        </button>
        <button type="button" class="btn btn-plain" onClick={closeShareBox}>
          关闭
        </button>
      </div>
    </Panel>,
    poster,
  );
}
