// The head office's announcements: the card the home tab and the announcements screen show.
import type { VNode } from 'preact';
import { loadHQ } from '../data/store.ts';
import { type AnnouncementView, monthDayTime, visibleAnnouncements } from './content-rules.ts';
import './announcements.css';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Visible announcements, newest first; none when the document cannot be read. */
export function latestAnnouncements(): AnnouncementView[] {
  try {
    return visibleAnnouncements(loadHQ().hq.announcements);
  } catch {
    return [];
  }
}

export function AnnouncementCard({ a }: { a: AnnouncementView }): VNode {
  return (
    <div class="card announce">
      <div class="announce-head">
        <span class="announce-title">📢 {text(a.title)}</span>
        <span class="announce-time">{monthDayTime(a.time)}</span>
      </div>
      <div class="announce-body">{text(a.content)}</div>
    </div>
  );
}
