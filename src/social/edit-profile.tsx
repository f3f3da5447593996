// The profile editor (route `editprofile`): the public self-introduction (bio, contact,
// enterprise), the avatar (an emoji typed here, or a picture) and the background (a preset
// or a picture). Pictures and presets take effect at once; the texts with "保存".
import type { VNode } from 'preact';
import { platform } from '../platform/platform.ts';
import { syncApi } from '../shell/api.ts';
import { Avatar } from '../shell/media.tsx';
import { back, render } from '../shell/nav.ts';
import { currentUser, syncUserStore, updateCurrentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { myProfile, withExt } from './ext.ts';
import { pickImageFile } from './picture.ts';
import { isAvatarPicture, MY_BG_PRESETS } from './social-rules.ts';
import './social.css';

/** Longest side of an avatar picture and of a background picture, in pixels. */
export const AVATAR_SIDE = 400;
export const BACKGROUND_SIDE = 900;

const FIELD = {
  bio: 'ep-bio',
  contact: 'ep-contact',
  enterprise: 'ep-enterprise',
  avatar: 'ep-avatar',
} as const;

function s(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function fieldValue(id: string): string {
  if (typeof document === 'undefined') return '';
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? el.value : '';
}

export function saveEditProfile(): void {
  const me = currentUser();
  if (!me) {
    toast('请先登录');
    return;
  }
  const bio = fieldValue(FIELD.bio).trim();
  const contact = fieldValue(FIELD.contact).trim();
  const enterprise = fieldValue(FIELD.enterprise).trim();
  const typed = (fieldValue(FIELD.avatar) || '🙂').trim();
  const phone = s(me.phone);
  const now = platform().now();
  withExt((ext) => {
    if (typeof ext.profiles !== 'object' || ext.profiles === null || Array.isArray(ext.profiles)) {
      ext.profiles = {};
    }
    const profiles = ext.profiles;
    const stored = profiles[phone];
    const base = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
    profiles[phone] = { ...base, phone, bio, contact, enterprise, updatedAt: now };
  });
  // A picture avatar is never replaced from the field, and the field never resets one to "🙂".
  const current = s(me.avatar);
  if (!isAvatarPicture(current) && typed && typed !== '🙂' && typed !== current) {
    updateCurrentUser((u) => {
      u.avatar = typed;
    });
  } else {
    syncUserStore(currentUser());
  }
  toast('已保存');
  back();
}

/** Chooses background preset i in the editor; takes effect at once. */
export function epPickBg(i: number): void {
  const preset = MY_BG_PRESETS[i];
  if (!currentUser() || preset === undefined) return;
  updateCurrentUser((u) => {
    u.cover = preset;
  });
  render();
}

/** The picture last chosen for each field in this run. */
const chosen: { avatar?: string; cover?: string } = {};

function applyPicture(field: 'avatar' | 'cover', picture: string, done: string): void {
  const me = currentUser();
  if (!me) return;
  const before = me[field];
  chosen[field] = picture;
  updateCurrentUser((u) => {
    u[field] = picture;
  });
  render();
  toast(done);
  void keepChosen(field, picture, before);
}

/** A second look after the push, once a refresh started on the way back has surely answered. */
const SETTLE_MS = 2000;

/**
 * Returning from the phone's picture chooser refreshes the account from the server at once;
 * an answer read before the new picture was pushed would put the old one back. Once the push
 * is through, and once more a little later, the chosen picture is put back if that happened.
 */
async function keepChosen(field: 'avatar' | 'cover', picture: string, before: unknown): Promise<void> {
  try {
    await syncApi()?.flushSync();
  } catch {
    // The debounced push sends it; the checks below still run.
  }
  restoreChosen(field, picture, before);
  platform().setTimeout(() => restoreChosen(field, picture, before), SETTLE_MS);
}

/** Puts the picture back only over the value it replaced: a choice made since stays. */
function restoreChosen(field: 'avatar' | 'cover', picture: string, before: unknown): void {
  const me = currentUser();
  if (!me || chosen[field] !== picture || me[field] !== before) return;
  updateCurrentUser((u) => {
    u[field] = picture;
  });
  render();
}

export function pickAvatarImage(): void {
  pickImageFile(AVATAR_SIDE, (picture) => applyPicture('avatar', picture, '头像已更新'));
}

export function pickBgImage(): void {
  pickImageFile(BACKGROUND_SIDE, (picture) => applyPicture('cover', picture, '背景已更新'));
}

export function editProfilePage(): VNode {
  const me = currentUser();
  const profile = myProfile();
  const avatar = s(me?.avatar);
  const cover = s(me?.cover);
  return (
    <div class="ep">
      <div class="card ep-card">
        <label class="field ep-field">
          <span class="field-label">个人简介</span>
          <textarea
            id={FIELD.bio}
            class="textarea"
            rows={3}
            placeholder="介绍一下自己 / 健康生活理念"
            defaultValue={s(profile.bio)}
          />
        </label>
        <label class="field ep-field">
          <span class="field-label">联系电话</span>
          <input
            id={FIELD.contact}
            class="input"
            placeholder="对外展示的联系电话"
            defaultValue={s(profile.contact)}
          />
        </label>
        <label class="field ep-field">
          <span class="field-label">企业信息</span>
          <input
            id={FIELD.enterprise}
            class="input"
            placeholder="公司 / 单位名称"
            defaultValue={s(profile.enterprise)}
          />
        </label>
        <div class="field ep-field">
          <label class="field-label" for={FIELD.avatar}>
            头像
          </label>
          <div class="ep-row">
            <span class="ep-avatar-now" aria-hidden="true">
              <Avatar user={me} size={40} />
            </span>
            <input
              id={FIELD.avatar}
              class="input ep-avatar"
              maxLength={4}
              defaultValue={avatar && !isAvatarPicture(avatar) ? avatar : '🙂'}
            />
            <button type="button" class="btn btn-soft btn-small" onClick={() => pickAvatarImage()}>
              🖼️ 上传头像
            </button>
          </div>
          <p class="ep-note">可输入表情符号，或点「上传头像」使用图片（图片以链接保存）</p>
        </div>
        <div class="field ep-field">
          <span class="field-label">背景</span>
          <button type="button" class="btn btn-soft btn-small" onClick={() => pickBgImage()}>
            🖼️ 上传背景图
          </button>
          <div class="ep-swatches">
            {MY_BG_PRESETS.map((preset, i) => (
              <button
                type="button"
                key={preset}
                aria-pressed={cover === preset}
                aria-label={`预设背景 ${i + 1}`}
                class={cover === preset ? 'ep-swatch on' : 'ep-swatch'}
                style={{ background: preset }}
                onClick={() => epPickBg(i)}
              />
            ))}
          </div>
          <p class="ep-note">点预设色块切换；或上传图片作为背景</p>
        </div>
        <div class="btn-row ep-actions">
          <button type="button" class="btn btn-plain" onClick={() => back()}>
            取消
          </button>
          <button type="button" class="btn btn-primary" onClick={() => saveEditProfile()}>
            保存
          </button>
        </div>
      </div>
      <p class="ep-foot">
        背景与头像同时影响「我的」页展示；联系电话 / 企业信息仅在你发布的图文与主页中展示。
      </p>
    </div>
  );
}
