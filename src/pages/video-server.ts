// The home videos' server calls: the list the head office publishes, and playback reports.
import { platform } from '../platform/platform.ts';
import { apiUrl } from '../shell/api.ts';

/** The server's answer on the home videos, parsed; rejects when it could not be had. */
export async function fetchHomeVideos(): Promise<unknown> {
  const res = await platform().fetch(apiUrl('/api/homeVideos'), {
    cache: 'no-store',
    headers: { Accept: 'application/json' },
  });
  return JSON.parse(await res.text());
}

/** Sends a playback report; best effort, nothing is awaited or reported back. */
export function sendPlaybackReport(body: string): void {
  try {
    platform()
      .fetch(apiUrl('/api/vdlog'), { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body })
      .catch(() => {});
  } catch {
    // Reports are best effort.
  }
}
