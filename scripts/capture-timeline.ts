// Captures the CLI timeline bar and its history panel in the real shell page,
// headed when a display is there (run it under `xvfb-run -a`), through the
// window layer with a scripted bridge that answers a working session of about
// sixty steps. Writes PNGs into the folder given (default: a temporary one):
// the bar, the panel with a step open and the banner after a rollback, light
// and dark, at 1280×800 and 1600×1000.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { buildPages } from '../pages/build.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../host/test-fixtures/scripted-requests.ts';
import { captureShellState, captureTabRow } from './capture-shell-state.ts';
import { FIXTURE_PROJECT, sessionSnapshot } from '../runtime_bridge/test-fixtures/timeline-snapshots.ts';

const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'timeline-captures-')));
mkdirSync(out, { recursive: true });
const scratch = mkdtempSync(join(tmpdir(), 'timeline-capture-profile-'));
const snapshot = sessionSnapshot();
/**
 * The assertion relies on the fixture holding a record with the id undo-me. That id is used again
 * in the rollback answer and in the selectors that open the row and press its rollback button.
 */
const undone = snapshot.records.find((record) => record.id === 'undo-me')!;
const scripted = createScriptedRequests();
const row = captureTabRow(FIXTURE_PROJECT);
let theme = 'light';
const shellState = () => captureShellState(row);
scripted.answers = new Map<string, ScriptedAnswer>([
  ['prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme, language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 })],
  ['tabs:state', () => shellState()],
  ['workspace:layout', () => null],
  ['cli-timeline:state', () => snapshot],
  ['cli-timeline:tooltip-show', () => null],
  ['cli-timeline:tooltip-hide', () => null],
  ['cli-timeline:detail', (argument) => {
    // The record is looked up by the requested id, and an unknown id is answered with null. Known
    // records differ only in the record itself, since the output text is the same for them.
    const record = snapshot.records.find((candidate) => candidate.id === (argument as { id: string }).id);
    return record ? { record, stdout: '{"ok":true,"changed":1}', stderr: '', outputTruncated: false, outputUnavailable: false, nextOffset: null } : null;
  }],
  ['cli-timeline:rollback', () => ({ recordId: undone.id, checkpoint: 'cp-1', project: 'LED 驱动板', doc: 'Sheet1', approval: 'auto', restored: true, verified: true, undone: [], undoCheckpoint: 'cp-2' })],
]);

await buildPages();
const system = await launchWindowSystem({ profileDir: join(scratch, 'profile'), closeOnSignals: true, requests: scripted.host });
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
try {
  // Two sizes, two modes and three shots make twelve files. A new window is opened for each
  // combination, so an open panel or banner does not carry over into the next one.
  for (const [width, height] of [[1280, 800], [1600, 1000]] as const) {
    for (const mode of ['light', 'dark']) {
      theme = mode;
      const window = await system.createWindow({ width, height, show: true, page: { bridge: LOFT_BRIDGE } });
      const page = window.page!;
      const js = <T>(source: string) => page.executeJavaScript<T>(source);
      await page.loadFile(PAGE_FILES.shell);
      page.send('tabs', shellState());
      // More than 50 step elements must be present, which shows that the snapshot was drawn and
      // not just an empty bar. The loop below gives up quietly after 100 pauses of 50 ms.
      const ready = `document.querySelectorAll('[data-cli-step]').length > 50 && !document.getElementById('launch-cover')`;
      for (let i = 0; i < 100 && !(await js<boolean>(ready)); i += 1) await sleep(50);
      // Targets a step that is the fourth child from the end of its parent. No real pointer moves:
      // the event is made in the page, and it bubbles so that a listener on an ancestor also
      // receives it.
      await js(`document.querySelector('[data-cli-step]:nth-last-child(4)').dispatchEvent(new PointerEvent('pointerover', { bubbles: true }))`);
      await sleep(200);
      const shot = async (name: string) => writeFileSync(join(out, `${name}-${mode}-${width}x${height}.png`), (await page.capture()).png);
      await shot('bar');
      // The order matters from here on: the history panel is opened first, then row r9, and then
      // the technical section, whose selector takes the first match in the document.
      await js(`document.querySelector('[data-cli-history]').click()`);
      await js(`document.querySelector('[data-cli-row="r9"]').click()`);
      await js(`document.querySelector('.cli-technical').open = true`);
      await sleep(300);
      // Scrolled after the pause, once the opened details have had time to change the panel's
      // height.
      await js(`document.querySelector('[data-cli-row="r9"]').scrollIntoView({ block: 'start' })`);
      await shot('panel');
      // The row is clicked before its rollback button is looked up. The rollback answer is
      // scripted and leaves the snapshot as it was, so the next window starts from the same
      // records.
      await js(`document.querySelector('[data-cli-row="${undone.id}"]').click()`);
      await js(`document.querySelector('[data-cli-rollback="${undone.id}"]').click()`);
      await sleep(300);
      await shot('banner');
      window.destroy();
    }
  }
  console.log(out);
} finally {
  // Shut down first, because the profile folder is inside scratch.
  await system.dispose();
  rmSync(scratch, { recursive: true, force: true });
}
