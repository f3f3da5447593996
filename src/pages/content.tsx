// The head office's content in the customer app: announcements, activities and health
// classes, their list screens and cards, and the full-screen detail views.
import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { loadHQ } from '../data/store.ts';
import { closeDetail, openDetail } from '../shell/detail.tsx';
import { DetailText, isPictureRef, Pimg } from '../shell/media.tsx';
import { goPage } from '../shell/nav.ts';
import { PageBar } from '../shell/page-host.tsx';
import { AnnouncementCard, latestAnnouncements } from './announcements.tsx';
import {
  type ActivityView,
  activityCover,
  type HealthClassView,
  healthIcon,
  monthDay,
  sortedHealthClasses,
  visibleActivities,
} from './content-rules.ts';
import { homeHooks, runShare } from './home-hooks.ts';
import './content.css';

/**
 * Only null and undefined become the empty text, so an id of 0 stays "0". Ids pass through here
 * before they are compared, which lets a numeric id match the text carried by a route.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Visible activities in display order; none when the document cannot be read. */
export function hqActivities(): ActivityView[] {
  // The try covers the read as well as the sorting. A failure looks like an empty list to the
  // callers, so the screen shows its empty state and openActivity finds nothing.
  try {
    return visibleActivities(loadHQ().hq.activities);
  } catch {
    return [];
  }
}

/** All health classes, newest first; none when the document cannot be read. */
export function hqHealthClass(): HealthClassView[] {
  // As with activities, a failed read ends in the empty state of the screen instead of an
  // exception during rendering.
  try {
    return sortedHealthClasses(loadHQ().hq.healthClass);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------
// Announcements

export function announcesPage(): VNode {
  // An announcement without an id takes its list position as key, so several of them don't share
  // the empty key.
  const list = latestAnnouncements();
  return (
    <div class="content-page">
      <h2 class="content-heading">平台公告</h2>
      {list.length ? (
        list.map((a, i) => <AnnouncementCard key={text(a.id) || i} a={a} />)
      ) : (
        <div class="card empty">
          <div class="state-icon">📢</div>
          <p>暂无公告</p>
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Activities

export function activityCard(a: ActivityView): VNode {
  // This is never empty, because activityCover ends in "💧". A picture reference is drawn as an
  // image and other text, such as "🎁", as a large glyph.
  const cover = activityCover(a);
  // The same text form serves as key, as data-id and in the route, and openActivity compares
  // against it.
  const id = text(a.id);
  return (
    <button type="button" class="content-card" key={id} data-id={id} onClick={() => goPage(`activity|${id}`)}>
      <div class="content-card-pic">
        {isPictureRef(cover) ? (
          <Pimg src={cover} alt={text(a.title)} />
        ) : (
          <span class="content-card-glyph">{cover}</span>
        )}
      </div>
      <div class="content-card-body">
        <div class="content-card-title">{text(a.title)}</div>
        <div class="content-card-foot">
          <span>{monthDay(a.time)}</span>
          <span class="tag">活动</span>
        </div>
      </div>
    </button>
  );
}

export function activitiesPage(): VNode {
  // Read again on each render, so a changed document shows up at the next one. The cards are made
  // by plain function calls, so each card sets its own key.
  const list = hqActivities();
  return (
    <div class="content-page">
      <h2 class="content-heading">🎉 活动专区</h2>
      {list.length ? (
        <div class="content-grid">{list.map(activityCard)}</div>
      ) : (
        <div class="card empty">
          <div class="state-icon">🎉</div>
          <p>暂无活动，敬请期待</p>
        </div>
      )}
    </div>
  );
}

/**
 * The layout shared by both kinds of detail. A null `share` leaves out the share button, an empty
 * `footer` leaves out the foot line, and a cover that is no picture reference leaves out the cover
 * block, so an emoji cover shows on the card only.
 */
function DetailView(props: {
  title: string;
  cover: string;
  content: unknown;
  footer: string;
  share: (() => void) | null;
}): VNode {
  return (
    <div class="content-detail">
      <div class="content-detail-bar">
        <span class="content-detail-title">{props.title}</span>
        {props.share ? (
          <button type="button" class="content-detail-btn" onClick={props.share}>
            📤 分享
          </button>
        ) : null}
        <button type="button" class="content-detail-btn close" aria-label="关闭" onClick={closeDetail}>
          ✕
        </button>
      </div>
      {isPictureRef(props.cover) ? (
        <div class="content-detail-cover">
          <Pimg src={props.cover} alt={props.title} />
        </div>
      ) : null}
      <div class="card content-detail-card">
        <DetailText text={props.content} />
        {props.footer ? <div class="content-detail-foot">{props.footer}</div> : null}
      </div>
    </div>
  );
}

/** Opens a visible activity in the detail layer; an unknown or hidden one does nothing. */
export function openActivity(id: string): void {
  // The search runs over the visible list, not the raw document, so a route naming an inactive
  // activity can't open it. With duplicate ids the first in display order wins.
  const a = hqActivities().find((x) => text(x.id) === String(id));
  if (!a) return;
  const aid = text(a.id);
  // The cover skips the "💧" fallback of the cards, since the view draws pictures only. A missing
  // time gives "发布时间：-". Whether the share button appears is decided now, while runShare looks the
  // hook up again at the click.
  openDetail(
    <DetailView
      title={`🎉 ${text(a.title)}`}
      cover={text(a.cover) || text(a.image)}
      content={a.content}
      footer={`发布时间：${text(a.time) || '-'}`}
      share={homeHooks.shareActivity ? () => runShare('shareActivity', aid) : null}
    />,
  );
}

/** The page of the route "activity|id": empty; opening it opens the activity in the detail layer. */
export function ActivityRoutePage({ id }: { id: string }): VNode {
  // Once per opening of the route: later renders of the same page keep a closed layer closed.
  useEffect(() => openActivity(id), [id]);
  // The page beneath the layer keeps a way back once the layer is closed.
  return <PageBar title="活动详情" />;
}

// ---------------------------------------------------------------------------------------
// Health classes

export function healthCard(h: HealthClassView): VNode {
  // Unlike an activity card, this one opens the layer directly and leaves the route as it is.
  const id = text(h.id);
  // There is no fallback here: when the cover is no picture reference, the card shows healthIcon,
  // which is "📖" for a class without an icon.
  const cover = text(h.cover);
  return (
    <button type="button" class="content-card" key={id} data-id={id} onClick={() => openHealthClass(id)}>
      <div class="content-card-pic">
        {isPictureRef(cover) ? (
          <Pimg src={cover} alt={text(h.title)} />
        ) : (
          <span class="content-card-glyph">{healthIcon(h)}</span>
        )}
      </div>
      <div class="content-card-body">
        <div class="content-card-title">{text(h.title)}</div>
        <div class="content-card-foot">
          <span>{monthDay(h.time)}</span>
          <span class="tag tag-success">课堂</span>
        </div>
      </div>
    </button>
  );
}

export function healthClassesPage(): VNode {
  // The list has no status filter: sortedHealthClasses drops only entries that aren't records, so
  // what the document holds is what customers see.
  const list = hqHealthClass();
  return (
    <div class="content-page">
      <h2 class="content-heading">🎓 健康课堂</h2>
      {list.length ? (
        <div class="content-grid">{list.map(healthCard)}</div>
      ) : (
        <div class="card empty">
          <div class="state-icon">📖</div>
          <p>暂无内容，敬请期待</p>
        </div>
      )}
    </div>
  );
}

/**
 * Looks the class up at the moment of the call and hands a finished view to the detail layer. An
 * id that matches nothing returns before openDetail, so a layer already open is left untouched.
 */
export function openHealthClass(id: string): void {
  // The list is sorted newest first, so of two classes with the same id the newer one opens.
  const h = hqHealthClass().find((x) => text(x.id) === String(id));
  if (!h) return;
  const hid = text(h.id);
  // The footer is the bare time without a label; a class without a time passes the empty text and
  // the view omits the line.
  openDetail(
    <DetailView
      title={`${healthIcon(h)} ${text(h.title)}`}
      cover={text(h.cover)}
      content={h.content}
      footer={text(h.time)}
      share={homeHooks.shareHealth ? () => runShare('shareHealth', hid) : null}
    />,
  );
}
