// The tooltip windows in the whole workbench: `npm run demo` in a profile
// seeded with a working session of recorded steps, the project opened through
// the developer channel, the pointer moved by a person's DevTools connection
// over a timeline step, a title-bar control and a dock control, and the X
// screen captured in light and dark, with the window that holds the keyboard
// focus named. Run it under a display with a
// window manager:
//   xvfb-run -a -s "-screen 0 1600x1000x24" bash -c 'openbox & node --import tsx scripts/capture-tooltips.ts OUT'
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { devToolsSetting, personAt } from '../e2e/support/person-clicks.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { seedSession, sleep, withDemo } from './demo-session.ts';

const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'tooltip-captures-')));
const profile = mkdtempSync(join(tmpdir(), 'tooltip-demo-'));
const project = DEMO_PROJECTS[0];
seedSession(profile, project.uuid, (record) => ({ stdout: JSON.stringify({ ok: true, action: record.writeIntent.action, changed: 1 }, null, 2), stderr: '' }));

const devTools = await devToolsSetting();
await withDemo(profile, devTools.env, async ({ call }) => {
  await call('tabs:open-project', project.uuid);
  await sleep(8000);
  const person = await personAt(devTools.port);
  const shell = await person.shell();
  mkdirSync(out, { recursive: true });
  const screen = (name: string) => execFileSync('import', ['-window', 'root', join(out, `${name}.png`)]);
  const focus = () => execFileSync('xdotool', ['getwindowfocus', 'getwindowname']).toString().trim();
  /** The pointer over an empty stretch of the title bar, where nothing has a tooltip. */
  const rest = async () => {
    await shell.locator('#bar').hover({ position: { x: 700, y: 20 } });
    await sleep(800);
  };

  for (const theme of ['light', 'dark'] as const) {
    await call('prefs:set', { theme });
    await sleep(1500);
    // A step of the failed turn: its error line, the targets and the technical section.
    await shell.locator('[data-cli-step]').nth(9).hover();
    await sleep(1500);
    console.log(theme, 'step', JSON.stringify(await call('cli-timeline:tooltip-state')), `X focus: ${focus()}`);
    screen(`step-tooltip-${theme}`);
    await rest();
    // A title-bar control: its tooltip is the native window over the editor view.
    await shell.locator('#new-tab').hover();
    await sleep(1500);
    console.log(theme, 'title bar', JSON.stringify(await call('workbench-tooltip:state')), `X focus: ${focus()}`);
    screen(`title-tooltip-${theme}`);
    await rest();
    // A dock control: the page's own tooltip, kept inside the dock.
    await shell.locator('#chat-mode').hover();
    await sleep(800);
    screen(`dock-tooltip-${theme}`);
    await rest();
  }
  await person.close();
});
console.log(out);
