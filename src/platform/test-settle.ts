// Test set-up: Preact runs effects after the next frame (a 35 ms timer beside the frame
// callback). Effects still due when a file's last test ends must run while its browser
// environment is there; run later, they find its frame functions gone and fail the run.
// So the frame wait is Preact's own, counted: the file's end waits until none is left, however
// late a busy machine runs the timers.
import { options } from 'preact';
import { afterAll } from 'vitest';

const FRAME_TIMEOUT_MS = 35;
const SETTLE_CAP_MS = 5000;
let framesDue = 0;

options.requestAnimationFrame = (callback) => {
  framesDue++;
  let frame: number | undefined;
  const done = () => {
    clearTimeout(timeout);
    if (frame !== undefined) globalThis.cancelAnimationFrame?.(frame);
    setTimeout(() => {
      framesDue--;
      callback();
    });
  };
  const timeout = setTimeout(done, FRAME_TIMEOUT_MS);
  if (typeof globalThis.requestAnimationFrame === 'function') frame = globalThis.requestAnimationFrame(done);
};

afterAll(async () => {
  const until = Date.now() + SETTLE_CAP_MS;
  // One frame's wait at least: effects a last render queued are counted by then.
  do {
    await new Promise<void>((resolve) => setTimeout(resolve, FRAME_TIMEOUT_MS * 2));
  } while (framesDue > 0 && Date.now() < until);
});
