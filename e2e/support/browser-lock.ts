// Tests that drive Chromium take turns: browsers started side by side by
// parallel test files starve each other on a loaded machine until page
// operations stall. A file that calls this holds the browser lock from its
// first hook to its last.
import { after, before } from 'node:test';
import { acquireLock } from './locks.ts';

export const BROWSER_LOCK = 'browser';
const WAIT_MS = 15 * 60_000;

export function oneBrowserAtATime(): void {
  let release: (() => void) | null = null;
  before(async () => {
    release = await acquireLock(BROWSER_LOCK, WAIT_MS);
  });
  after(() => release?.());
}
