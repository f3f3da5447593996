// What the feed keeps for the life of the app (never stored): the feed mode shared by the
// home block and the feed screen, and the pictures uploaded for a post not yet published.
import { createNotifier } from '../shell/subscribe.ts';
import type { FeedMode } from './social-rules.ts';

let mode: FeedMode = 'rec';
let pending: string[] = [];
let uploading = 0;

/** Fires when the pending pictures change, so the publish sheet redraws its thumbnails only. */
export const pendingChanged = createNotifier();

export function feedMode(): FeedMode {
  return mode;
}

export function storeFeedMode(next: FeedMode): void {
  mode = next === 'friend' ? 'friend' : 'rec';
}

export function pendingImages(): readonly string[] {
  return pending;
}

export function addPendingImage(url: string): void {
  pending = [...pending, url];
  pendingChanged.notify();
}

export function removePendingImage(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= pending.length) return;
  pending = pending.filter((_, i) => i !== index);
  pendingChanged.notify();
}

/** Pictures on their way to the server. */
export function uploadsInFlight(): number {
  return uploading;
}

export function uploadStarted(): void {
  uploading++;
  pendingChanged.notify();
}

export function uploadEnded(): void {
  uploading = Math.max(0, uploading - 1);
  pendingChanged.notify();
}

/** Hands the pending pictures over and empties the list. */
export function takePendingImages(): string[] {
  const taken = [...pending];
  pending = [];
  pendingChanged.notify();
  return taken;
}

/** Back to the start (tests). */
export function resetFeedState(): void {
  mode = 'rec';
  pending = [];
  uploading = 0;
}
