// Publishing a post: the publish sheet with its pending pictures (uploaded as soon as they
// are chosen, shrunk first so a phone photo stays a few hundred kilobytes), and the post
// record written at the front of the feed.
import type { VNode } from 'preact';
import { useRef } from 'preact/hooks';
import { platform } from '../platform/platform.ts';
import { Pimg } from '../shell/media.tsx';
import { goPage } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { closeSheet, openSheet } from '../shell/sheet.tsx';
import { useNotifier } from '../shell/subscribe.ts';
import { toast } from '../shell/toast.ts';
import { withExt } from './ext.ts';
import {
  addPendingImage,
  pendingChanged,
  pendingImages,
  removePendingImage,
  storeFeedMode,
  takePendingImages,
  uploadEnded,
  uploadStarted,
  uploadsInFlight,
} from './feed-state.ts';
import { chooseFiles, POST_PICTURE_SIDE, shrinkFile, uploadPicture } from './picture.ts';
import { buildPost, newPostId } from './social-rules.ts';

/** The text area of the open publish sheet (read by `doPublish`). */
const TEXT_ID = 'pub-text';

/** Uploads one shrunk picture; its address joins the pending pictures. */
async function sendOne(picture: string | null): Promise<void> {
  try {
    const url = picture ? await uploadPicture(picture) : null;
    if (url) addPendingImage(url);
    else toast('图片上传失败');
  } finally {
    uploadEnded();
  }
}

/**
 * Chooses pictures (several at once). They are shrunk one after the other (a phone decoding
 * several 12-megapixel photos at once runs out of memory) and each is uploaded by its own
 * request as soon as it is ready, so the uploads run in parallel.
 */
export function pickPostImage(): void {
  chooseFiles(true, (files) => {
    for (const _ of files) uploadStarted();
    void (async () => {
      for (const f of files) {
        let picture: string | null = null;
        try {
          picture = await shrinkFile(f, POST_PICTURE_SIDE);
        } catch {
          picture = null;
        }
        void sendOne(picture);
      }
    })();
  });
}

export function removePubImg(index: number): void {
  removePendingImage(index);
}

/** The thumbnails of the pending pictures; repaints itself when they change. */
function PubImgs(): VNode {
  useNotifier(pendingChanged);
  return renderPubImgs();
}

export function renderPubImgs(): VNode {
  const list = pendingImages();
  const busy = uploadsInFlight();
  return (
    <div class="pub-imgs" aria-busy={busy > 0}>
      {list.map((url, i) => (
        <button
          type="button"
          class="pub-img"
          key={`${i}:${url}`}
          aria-label={`移除第 ${i + 1} 张图片`}
          onClick={() => removePubImg(i)}
        >
          <Pimg src={url} />
          <span class="pub-img-x" aria-hidden="true">
            ×
          </span>
        </button>
      ))}
      {Array.from({ length: busy }, (_, i) => (
        <span class="pub-img-busy" key={`busy${i}`} role="status">
          上传中…
        </span>
      ))}
    </div>
  );
}

function PublishSheet(): VNode {
  const area = useRef<HTMLTextAreaElement>(null);
  return (
    <div class="publish-sheet">
      <div class="sc-sheet-head">
        <h3 class="sheet-title">发布图文</h3>
        <button type="button" class="link sc-sheet-close" onClick={() => closeSheet()}>
          关闭
        </button>
      </div>
      <textarea
        ref={area}
        id={TEXT_ID}
        class="textarea pub-text"
        rows={4}
        placeholder="分享你的健康日常生活…（图文记录）"
        aria-label="图文内容"
      />
      <PubImgs />
      <button type="button" class="btn btn-soft btn-small pub-add" onClick={() => pickPostImage()}>
        ＋ 添加图片
      </button>
      <button type="button" class="btn btn-primary btn-block pub-submit" onClick={() => doPublish()}>
        发布
      </button>
    </div>
  );
}

export function openPublish(): void {
  openSheet(<PublishSheet />);
}

/** Publishes from the sheet: the text and the pending pictures. */
export function doPublish(): void {
  const el =
    typeof document !== 'undefined' ? (document.getElementById(TEXT_ID) as HTMLTextAreaElement | null) : null;
  const body = (el?.value ?? '').trim();
  if (uploadsInFlight() > 0) {
    toast('图片上传中，请稍候');
    return;
  }
  if (!body && !pendingImages().length) {
    toast('写点内容或加张图吧');
    return;
  }
  // Emptied only once the post is written: without a customer the pictures stay pending.
  if (!currentUser()) {
    toast('请先登录');
    return;
  }
  publishPost(body, takePendingImages());
  closeSheet();
}

/** Writes a new post at the front of the feed and shows the recommended feed. */
export function publishPost(body: string, images: readonly string[]): void {
  const me = currentUser();
  if (!me?.phone) {
    toast('请先登录');
    return;
  }
  const textBody = String(body ?? '');
  const pictures = (images ?? []).filter((x) => typeof x === 'string' && x !== '');
  if (!textBody && !pictures.length) {
    toast('写点内容或加张图吧');
    return;
  }
  const now = platform().now();
  const post = buildPost(me, textBody, pictures, now, newPostId(now, platform().randomBytes(4)));
  withExt((ext) => {
    if (!Array.isArray(ext.posts)) ext.posts = [];
    ext.posts.unshift(post);
  });
  toast('已发布');
  storeFeedMode('rec');
  goPage('feed');
}
