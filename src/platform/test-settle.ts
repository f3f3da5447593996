// Test set-up: Preact runs effects after the next frame (a 35 ms timer beside the frame
// callback). Effects still due when a file's last test ends must run while its browser
// environment is there; run later, they find its frame functions gone and fail the run.
import { afterAll } from 'vitest';

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
