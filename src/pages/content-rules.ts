// The head office's content as the customer app shows it: which announcements, activities
// and health classes are visible and in what order, and the short texts their cards use.
// Pure: each function takes the platform section's list.
import type { Activity, Announcement, DeepReadonly, HealthClass } from '../data/types.ts';

export type AnnouncementView = DeepReadonly<Announcement>;
export type ActivityView = DeepReadonly<Activity>;
export type HealthClassView = DeepReadonly<HealthClass>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

function records<T>(list: unknown): T[] {
  return Array.isArray(list)
    ? (list.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) as T[])
    : [];
}

/** Newest first by `time` compared as text (a missing time is the empty text, so last); ties keep list order. */
function byTimeDesc<T extends { time?: unknown }>(list: T[]): T[] {
  return list
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const ta = text(a.r.time);
      const tb = text(b.r.time);
      return ta < tb ? 1 : ta > tb ? -1 : a.i - b.i;
    })
    .map((x) => x.r);
}

/** Announcements for customers: active, aimed at everyone or at customers; newest first. */
export function visibleAnnouncements(list: unknown): AnnouncementView[] {
  return byTimeDesc(
    records<AnnouncementView>(list).filter(
      (a) => a.status === 'active' && (a.target === 'all' || a.target === 'user'),
    ),
  );
}

/** Activities not switched off; higher `sort` first, then newest. */
export function visibleActivities(list: unknown): ActivityView[] {
  return records<ActivityView>(list)
    .filter((a) => a.status !== 'inactive')
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const d = num(b.r.sort) - num(a.r.sort);
      if (d) return d;
      const ta = text(a.r.time);
      const tb = text(b.r.time);
      return ta < tb ? 1 : ta > tb ? -1 : a.i - b.i;
    })
    .map((x) => x.r);
}

/** All health classes, newest first. */
export function sortedHealthClasses(list: unknown): HealthClassView[] {
  return byTimeDesc(records<HealthClassView & { time?: unknown }>(list));
}

/** "MM-DD HH:MM" of a "YYYY-MM-DD HH:MM" time. */
export function monthDayTime(time: unknown): string {
  return text(time).slice(5, 16);
}

/** "MM-DD" of a "YYYY-MM-DD HH:MM" time. */
export function monthDay(time: unknown): string {
  return text(time).slice(5, 10);
}

/** The cover of an activity: `cover`, else `image`, else "💧". */
export function activityCover(a: ActivityView): string {
  return text(a.cover) || text(a.image) || '💧';
}

export function healthIcon(h: HealthClassView): string {
  return text(h.icon) || '📖';
}
