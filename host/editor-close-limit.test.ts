// An editor page that hangs in its own unload handling, closed the way the
// quit closes editors, on a real page in headless Chromium with the clock of
// the process mocked: the window layer never calls the hang a refusal, and
// the quit gives up at its own time limit, with its time-out text.
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { closeEditorNormally, EDITOR_CLOSE_TIMEOUT_MS, EDITOR_NOT_CLOSED } from './normal-quit.ts';

oneBrowserAtATime();

// Busy in `beforeunload` far longer than the test runs: the page neither ends nor refuses.
const HUNG_EDITOR = `data:text/html,<title>hung</title><script>addEventListener('beforeunload', () => { const start = Date.now(); while (Date.now() - start < 120000); });</script>`;

const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((done) => setImmediate(done));
};

test('a hung editor is given up at the quit\'s own limit with the time-out text, never refused early by the window layer', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-close-limit-'));
  const ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  const realSetTimeout = setTimeout;
  try {
    const window = await ws.createWindow({ width: 600, height: 400, show: false, page: { partition: 'hung-editor' } });
    const page = window.page!;
    await page.loadURL(HUNG_EDITOR);
    mock.timers.enable({ apis: ['setTimeout'] });
    let outcome: string | null = null;
    void closeEditorNormally(page).then(
      () => (outcome = 'ended'),
      (error: Error) => (outcome = error.message),
    );
    // Chromium takes the close request in real time; only the clocks of the waiting are mocked.
    await new Promise((done) => realSetTimeout(done, 1500));
    mock.timers.tick(10_000);
    await settle();
    assert.equal(outcome, null, 'still waiting for the page after 10 s');
    mock.timers.tick(EDITOR_CLOSE_TIMEOUT_MS - 10_001);
    await settle();
    assert.equal(outcome, null, 'still waiting just before the limit');
    mock.timers.tick(1);
    await settle();
    assert.equal(outcome, EDITOR_NOT_CLOSED);
    assert.equal(page.isDestroyed(), false);
  } finally {
    mock.timers.reset();
    await ws.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
