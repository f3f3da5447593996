// The feed "健康生活圈": the feed screen, the home screen's block, post cards, the post
// sheet and the user sheet, with the customer's likes, follows and deletions beside them.
// Every change is a write of the social section (`withExt`), pushed at once.
import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { platform } from '../platform/platform.ts';
import { askYesNo } from '../shell/dialogs.tsx';
import { Avatar, isPictureRef, Pimg } from '../shell/media.tsx';
import { currentTab, goPage, render, topRoute } from '../shell/nav.ts';
import { useScreenState } from '../shell/screen-state.ts';
import { currentUser } from '../shell/session.ts';
import { closeSheet, openSheet } from '../shell/sheet.tsx';
import { toast } from '../shell/toast.ts';
import { Empty } from '../shell/ui.tsx';
import {
  extPosts,
  friendPosts,
  mySocial,
  personOf,
  profileOf,
  shownPhone,
  socialOf,
  withExt,
} from './ext.ts';
import { feedMode, storeFeedMode } from './feed-state.ts';
import { openPublish } from './publish.tsx';
import {
  byNewest,
  type FeedMode,
  likeCount,
  likedByPhone,
  likerCount,
  type Post,
  toggleFollowIn,
  toggleLikeIn,
} from './social-rules.ts';
import './social.css';

/**
 * The phone number is the key for likes, follows and ownership here. A signed-out user or a phone
 * that isn't a string gives '', which the write operations below treat as a reason to stop.
 */
function myPhone(): string {
  const p = currentUser()?.phone;
  return typeof p === 'string' ? p : '';
}

/**
 * Turns a loosely typed document field into text: undefined and null become '', anything else goes
 * through String, so 0 becomes "0" and not ''.
 */
function s(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The posts of a mode, newest first. */
export function postsOfMode(mode: FeedMode): Post[] {
  // Both sources come in document order, so the sort is applied here for either mode. Signed out,
  // friendPosts gives an empty list, and so does the friend mode.
  return byNewest(mode === 'friend' ? friendPosts() : extPosts());
}

function findPost(id: string): Post | undefined {
  // Reads the document again on each call, so the result reflects writes made since a card or
  // sheet was drawn. Ids are compared strictly, without conversion.
  return extPosts().find((p) => p.id === id);
}

// ---------------------------------------------------------------------------------------
// Operations

export function setFeedMode(mode: FeedMode): void {
  // Stored before the redraw, because the home block and the feed screen both read the mode back
  // through feedMode while rendering.
  storeFeedMode(mode);
  render();
}

/** Renders where a card was tapped: the feed screen, or the home tab without a sub-screen. */
function renderWhereCardsShow(): void {
  // A null top route means that no sub-screen is open. On other screens the like is still saved,
  // but nothing is redrawn.
  const top = topRoute();
  if (top === 'feed' || (top === null && currentTab === 'home')) render();
}

/**
 * Likes or unlikes a post as the signed-in customer, then redraws the cards. Without a phone or an
 * id it returns silently.
 */
export function toggleLikePost(id: string): void {
  const phone = myPhone();
  if (!phone || !id) return;
  const now = platform().now();
  withExt((ext) => {
    // The post is looked up inside the section that withExt passes in, not taken from the card,
    // because only changes to that section are saved. If the post is gone by now, nothing is
    // toggled.
    const post = Array.isArray(ext.posts)
      ? ext.posts.find((p) => p && typeof p === 'object' && (p as Post).id === id)
      : undefined;
    if (post) toggleLikeIn(post as Record<string, unknown>, phone, now);
  });
  renderWhereCardsShow();
}

/**
 * Deletes one of the customer's own posts after a yes/no question. The phone is read before the
 * wait, so the answer applies to the account that asked.
 */
export async function deletePost(id: string): Promise<void> {
  const phone = myPhone();
  if (!phone || !id) return;
  if (!(await askYesNo('删除这条图文记录？'))) return;
  withExt((ext) => {
    if (!Array.isArray(ext.posts)) return;
    // Id and author must both match, so another person's post stays even if its id is passed in.
    // Null entries fail the inner test and are therefore kept.
    ext.posts = ext.posts.filter((p) => !(p && (p as Post).id === id && (p as Post).author === phone));
  });
  render();
}

/**
 * Follows or unfollows an account and reports which of the two happened. An empty number or the
 * customer's own stops before any write, which keeps people out of their own follow list.
 */
export function toggleFollow(phone: string): void {
  const me = myPhone();
  const other = s(phone);
  if (!me || !other || other === me) {
    toast('不能关注自己');
    return;
  }
  // withExt returns nothing, so the callback leaves the result of the toggle in this object for
  // the toast below.
  const done = { outcome: 'followed' as 'followed' | 'unfollowed' };
  withExt((ext) => {
    done.outcome = toggleFollowIn(ext as Record<string, unknown>, me, other);
  });
  toast(done.outcome === 'unfollowed' ? '已取消关注' : '已关注');
  render();
}

// ---------------------------------------------------------------------------------------
// Cards

function firstPicture(p: Post): string {
  // Skips entries that aren't usable text: ['', null, 'a.jpg'] gives 'a.jpg'. With no list or no
  // such entry the result is '', and the card shows its camera sign instead.
  const list = Array.isArray(p.images) ? p.images : [];
  const first = list.find((x) => typeof x === 'string' && x);
  return first ?? '';
}

/** One post in a list: cover, text, author, like mark and, for own posts, "删除". */
export function feedCard(p: Post): VNode {
  const id = s(p.id);
  const author = s(p.author);
  const me = myPhone();
  const liked = likedByPhone(p, me);
  const cover = firstPicture(p);
  // The whole card opens the post on click. The cover button has no handler of its own and relies
  // on its click bubbling up to the card, while the author, like and delete buttons must stop
  // theirs.
  const stop = (e: Event) => e.stopPropagation();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's own button opens the post from the keyboard
    <article class="feed-card" key={id} data-id={id} onClick={() => openPost(id)}>
      <button type="button" class="feed-card-open" aria-label={s(p.text) ? undefined : '查看图文'}>
        <span class="feed-card-cover">{cover && isPictureRef(cover) ? <Pimg src={cover} /> : '📷'}</span>
        <span class="feed-card-text">{s(p.text)}</span>
      </button>
      <div class="feed-card-meta">
        <button
          type="button"
          class="feed-card-author"
          onClick={(e) => {
            // Without this the click would go on to the card, and openPost would run right after
            // the user sheet was opened.
            stop(e);
            goUser(author);
          }}
        >
          <Avatar user={{ avatar: p.avatar }} size={20} class="feed-card-avatar" />
          <span class="feed-card-name">{s(p.name) || shownPhone(author) || '用户'}</span>
        </button>
        <button
          type="button"
          class={liked ? 'feed-like on' : 'feed-like'}
          aria-pressed={liked}
          onClick={(e) => {
            // Keeps a tap on the heart from also opening the post.
            stop(e);
            toggleLikePost(id);
          }}
        >
          ♥ {likeCount(p)}
        </button>
      </div>
      {me && author === me ? (
        <button
          type="button"
          class="feed-card-del"
          onClick={(e) => {
            // Keeps the post sheet from opening alongside the delete question.
            stop(e);
            void deletePost(id);
          }}
        >
          删除
        </button>
      ) : null}
    </article>
  );
}

/**
 * Holds no state of its own: the selected tab comes from the prop, and a tap goes through
 * setFeedMode. A choice made in the home block therefore also applies on the feed screen.
 */
function ModeSwitch({ mode }: { mode: FeedMode }): VNode {
  return (
    <div class="feed-modes" role="tablist">
      {(
        [
          ['rec', '推荐'],
          ['friend', '好友'],
        ] as const
      ).map(([m, label]) => (
        <button
          type="button"
          key={m}
          role="tab"
          aria-selected={mode === m}
          class={mode === m ? 'feed-mode on' : 'feed-mode'}
          onClick={() => setFeedMode(m)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Screens

/** The home screen's block: nothing when the mode has no post. */
export function feedGridHtml(mode: FeedMode = feedMode()): VNode | null {
  // The default argument is evaluated on each call, so the block follows the current mode. Of 30
  // posts the newest 8 become cards, and the link below them leads to the rest.
  const posts = postsOfMode(mode);
  if (!posts.length) return null;
  return (
    <section class="home-section feed-home">
      <div class="section-head">
        <span>📷 健康生活圈</span>
        <span class="feed-home-tools">
          <ModeSwitch mode={mode} />
          <button type="button" class="link feed-publish-link" onClick={() => openPublish()}>
            ＋发布
          </button>
        </span>
      </div>
      <div class="feed-grid">{posts.slice(0, 8).map(feedCard)}</div>
      <button type="button" class="link feed-more" onClick={() => goPage('feed')}>
        查看全部 ›
      </button>
    </section>
  );
}

/** Cards built at first, and added each time the end of the list comes into view. */
export const FEED_PAGE_SIZE = 20;

/**
 * The button doubles as the marker for the end of the list. Where IntersectionObserver is missing,
 * tapping it still loads more.
 */
function MoreCards({ onMore }: { onMore: () => void }): VNode {
  const ref = useRef<HTMLButtonElement>(null);
  // There is no dependency list on purpose: the effect runs after every render. Each onMore
  // carries the count of its own render, so an observer kept from an earlier one would ask for the
  // same count again. A new observer also reports the button's position at once, so loading
  // continues if the button is still within the margin after a page was added.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // Half a screen ahead, so the next cards are there before the finger gets to them.
    const io = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && onMore(), {
      rootMargin: '0px 0px 50% 0px',
    });
    io.observe(el);
    // Runs before the next effect and on removal, so at most one observer is active for the
    // button.
    return () => io.disconnect();
  });
  return (
    <button type="button" ref={ref} class="link feed-more" onClick={onMore}>
      加载更多
    </button>
  );
}

function FeedScreen(): VNode {
  const mode = feedMode();
  const posts = postsOfMode(mode);
  const [shown, setShown] = useScreenState<{ mode: FeedMode; count: number }>('feedShown', {
    mode,
    count: FEED_PAGE_SIZE,
  });
  // The stored count holds only for the mode it was saved with. After 60 cards in 'rec', switching
  // to 'friend' starts at 20; loading more there stores 40 for 'friend', and 'rec' then starts at
  // 20 again. With 45 posts the steps are 20, 40 and 60, where the slice yields 45 and the button
  // disappears.
  const count = shown.mode === mode ? shown.count : FEED_PAGE_SIZE;
  return (
    <div class="feed-page">
      <div class="feed-page-head">
        <ModeSwitch mode={mode} />
        <button type="button" class="btn btn-primary btn-small" onClick={() => openPublish()}>
          ＋ 发布
        </button>
      </div>
      {posts.length ? (
        <>
          <div class="feed-list">{posts.slice(0, count).map(feedCard)}</div>
          {posts.length > count ? (
            <MoreCards onMore={() => setShown({ mode, count: count + FEED_PAGE_SIZE })} />
          ) : null}
        </>
      ) : (
        <div class="card">
          <Empty
            icon="📷"
            text={
              mode === 'friend'
                ? '关注的好友还没有发布图文，去「推荐」看看大家的健康日常吧'
                : '还没有图文记录，点右上角「发布」分享你的健康日常'
            }
          />
        </div>
      )}
    </div>
  );
}

/** The feed screen: every post of the current mode, newest first, built a page of cards at a time. */
export function feedPage(): VNode {
  // Returned as an element, not called as a function, so the hooks inside belong to a component of
  // their own.
  return <FeedScreen />;
}

// ---------------------------------------------------------------------------------------
// Sheets

function SheetHead({ title }: { title: string }): VNode {
  return (
    <div class="sc-sheet-head">
      <h3 class="sheet-title">{title}</h3>
      <button type="button" class="link sc-sheet-close" onClick={() => closeSheet()}>
        关闭
      </button>
    </div>
  );
}

/**
 * Shows the post object it was given at opening and doesn't look it up again, so a change to the
 * post needs a newly opened sheet.
 */
function PostSheet({ post }: { post: Post }): VNode {
  const id = s(post.id);
  const me = myPhone();
  const liked = likedByPhone(post, me);
  // Each entry is tested here, while a card looks only at its first non-empty string. A post whose
  // card shows the camera sign can therefore still have pictures in the sheet.
  const pictures = (Array.isArray(post.images) ? post.images : []).filter((x) => isPictureRef(x));
  return (
    <div class="post-sheet">
      <SheetHead title="健康日常" />
      {pictures.map((src, i) => (
        <Pimg key={i} src={src} class="post-sheet-img" style={{ height: 'auto', aspectRatio: 'auto' }} />
      ))}
      <div class="post-sheet-text">{s(post.text)}</div>
      <div class="post-sheet-author">
        <Avatar user={{ avatar: post.avatar }} size={24} />
        <span>
          {s(post.name) || shownPhone(s(post.author)) || '用户'} · {s(post.createdAt).slice(0, 16)}
        </span>
      </div>
      <div class="btn-row">
        <button
          type="button"
          class={liked ? 'btn btn-ghost' : 'btn btn-primary'}
          aria-pressed={liked}
          onClick={() => {
            // The order matters: the like is written first, then the sheet is closed and opened
            // again, so that openPost reads the post with its new like state and count.
            toggleLikePost(id);
            closeSheet();
            openPost(id);
          }}
        >
          ♥ 点赞 {likerCount(post)}
        </button>
        {me && post.author === me ? (
          <button
            type="button"
            class="btn btn-plain"
            onClick={() => {
              // The sheet closes before the question is asked, so answering no leaves the customer
              // on the screen underneath.
              closeSheet();
              void deletePost(id);
            }}
          >
            删除
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The post sheet; "内容已不存在" when the post is gone. */
export function openPost(id: string): void {
  const post = findPost(s(id));
  if (!post) {
    toast('内容已不存在');
    return;
  }
  openSheet(<PostSheet post={post} />);
}

function UserSheet({ phone }: { phone: string }): VNode {
  const me = myPhone();
  const person = personOf(phone);
  const profile = profileOf(phone);
  const rec = socialOf(phone);
  // Taken from the customer's own follow list, not from the other account's followers; it decides
  // the button's label and style.
  const following = mySocial().following.includes(phone);
  // Empty profile fields become '' and are filtered out, so a profile without details adds no
  // lines.
  const lines = [
    profile.bio ? `📝 ${s(profile.bio)}` : '',
    profile.contact ? `📞 联系电话：${s(profile.contact)}` : '',
    profile.enterprise ? `🏢 企业信息：${s(profile.enterprise)}` : '',
  ].filter(Boolean);
  return (
    <div class="user-sheet">
      <SheetHead title="用户" />
      <div class="card user-sheet-card">
        <div class="user-sheet-row">
          <Avatar user={{ avatar: person.avatar }} size={48} />
          <div class="user-sheet-who">
            <div class="user-sheet-name">{person.name}</div>
            {shownPhone(phone) && person.name !== phone ? <div class="user-sheet-phone">{phone}</div> : null}
          </div>
        </div>
        <div class="user-sheet-counts">
          关注 {rec.following.length} ｜ 粉丝 {rec.followers.length}
        </div>
        {lines.map((l) => (
          <div class="user-sheet-line" key={l}>
            {l}
          </div>
        ))}
      </div>
      {phone !== me ? (
        <button
          type="button"
          class={following ? 'btn btn-ghost btn-block' : 'btn btn-primary btn-block'}
          onClick={() => {
            // The label was fixed when the sheet was drawn, so the sheet is closed instead of
            // updated; toggleFollow then redraws the screen below.
            closeSheet();
            toggleFollow(phone);
          }}
        >
          {following ? '取消关注' : '关注'}
        </button>
      ) : null}
    </div>
  );
}

/** The user sheet of a phone number; nothing for an empty number. */
export function goUser(phone: string): void {
  // A post without an author passes '' here, and the tap then does nothing.
  const p = s(phone);
  if (!p) return;
  openSheet(<UserSheet phone={p} />);
}
