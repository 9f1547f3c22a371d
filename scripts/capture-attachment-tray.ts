// Captures the conversation panel's attachment tray and a sent message's
// attachment cards in the running demo (`npm run demo`): a project tab, a
// message sent with a PDF and a text file, then three files in the tray (an
// image with its thumbnail, a PDF whose text was read in part, a text), at
// 1600 × 1000 and 1280 × 800, light and dark. Run it under Xvfb with a window
// manager. Files are dropped on the composer through the main browser's
// DevTools, as the desktop drops them; the rest goes through the developer
// channel. Writes the layer's capture of the shell and a capture of the whole
// screen into the folder given (default: a temporary one).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import sharp from 'sharp';
import { helloChannel, readChannelInfo, resultOf, type ChannelClient } from '../e2e/harness.ts';
import { BROWSER_LOCK } from '../e2e/support/browser-lock.ts';
import { acquireLock } from '../e2e/support/locks.ts';
import { devToolsSetting } from '../e2e/support/person-clicks.ts';
import { pdf } from '../conversation/test-fixtures/attachment-files.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';

const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'tray-captures-')));
mkdirSync(out, { recursive: true });
const scratch = mkdtempSync(join(tmpdir(), 'tray-capture-'));
const profile = join(scratch, 'profile');
const files = join(scratch, 'files');
mkdirSync(profile, { recursive: true });
mkdirSync(files);
const PROJECT = DEMO_PROJECTS[0].uuid;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until<T>(what: string, probe: () => Promise<T | null | false | undefined>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

const portAnswers = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

/** The person's files: a board picture, two PDFs with a page left empty (their text read in part), a text and a table. */
async function writeFiles(): Promise<Record<string, string>> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="1200" height="800" fill="#0e5a3a"/>
    <rect x="60" y="60" width="1080" height="680" rx="24" fill="#137048" stroke="#e9e4c8" stroke-width="5"/>
    <rect x="700" y="240" width="260" height="260" rx="8" fill="#1b1b1b"/><circle cx="160" cy="640" r="34" fill="#d9b45a"/></svg>`;
  const paths: Record<string, string> = {
    image: join(files, 'LED-driver-top.png'),
    pdf: join(files, 'TPS61169 datasheet.pdf'),
    text: join(files, 'notes.md'),
    sentPdf: join(files, 'power-tree.pdf'),
    sentText: join(files, 'bom.csv'),
  };
  writeFileSync(paths.image, await sharp(Buffer.from(svg)).png().toBuffer());
  writeFileSync(paths.pdf, pdf(['TPS61169 boost converter, 1.2 MHz, 40 V switch', '']));
  writeFileSync(paths.text, '# 测试记录\n\nLED 电流 350 mA，纹波 < 5%。\n');
  writeFileSync(paths.sentPdf, pdf(['Power tree: 12 V in, 5 V buck, 3.3 V LDO', '']));
  writeFileSync(paths.sentText, 'Designator,Value\nR1,10k\nC1,10uF\n');
  return paths;
}

const releaseBrowser = await acquireLock(BROWSER_LOCK, 15 * 60_000);
let demo: ReturnType<typeof spawn> | null = null;
let channel: ChannelClient | null = null;
try {
  // The demo's daemon port is the role's own: it must be free, as for the whole-workbench tests.
  await until('a free daemon port', async () => !(await portAnswers(60833)), 30_000);
  const paths = await writeFiles();
  const devtools = await devToolsSetting();
  writeFileSync(join(profile, 'preferences.json'), `${JSON.stringify({ theme: 'light', developerMode: true })}\n`);
  demo = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'demo.ts')], {
    env: { ...process.env, ...devtools.env, PINLOFT_USER_DATA_DIR: profile, HOME: join(scratch, 'home'), XDG_CACHE_HOME: join(scratch, 'cache'), XDG_CONFIG_HOME: join(scratch, 'config') },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const info = await until('the developer channel', async () => readChannelInfo(join(profile, 'pinloft-channel.json')), 120_000);
  channel = await helloChannel(info);
  const call = async (name: string, args?: unknown) => resultOf(await channel!.request('actions.call', { name, args }));
  await call('tabs:open-project', PROJECT);

  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools.port}`);
  const shellFrame = () => browser.contexts().flatMap((context) => context.pages()).flatMap((page) => page.frames()).find((frame) => /\/shell\/index\.html/.test(frame.url()));
  const shell: Frame = await until('the shell', async () => shellFrame());
  const framePage: Page = shell.page();
  const session = await framePage.context().newCDPSession(framePage);
  await until('the composer', () => shell.evaluate(`!document.getElementById('chat-input').disabled && !document.getElementById('chat-attachment-add').disabled`), 120_000);

  /** Drops files on the composer as the desktop would. */
  async function drop(...chosen: string[]): Promise<void> {
    const box = await shell.evaluate(`(() => { const r = document.getElementById('chat-composer').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + 16 }; })()`) as { x: number; y: number };
    const data = { items: [], files: chosen, dragOperationsMask: 1 };
    // The shell view fills the main window from its top-left corner.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x: box.x, y: box.y, data });
  }
  const readyTiles = (count: number) => until(`${count} ready tiles`, () => shell.evaluate(`document.querySelectorAll('#chat-attachments .attachment-tile:not([data-state=pending])').length === ${count}`));

  // A message sent with two attachments: its cards stay in the transcript.
  await drop(paths.sentPdf, paths.sentText);
  await readyTiles(2);
  await shell.evaluate(`(() => { const input = document.getElementById('chat-input'); input.value = '现在做到哪一步了？'; input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await shell.click('#chat-send');
  await until('the sent cards', () => shell.evaluate(`document.querySelectorAll('#chat-list .chat-user .attachment-card').length === 2`));
  await until('the reply', () => shell.evaluate(`document.getElementById('chat-stop').hidden && document.querySelectorAll('#chat-list .chat-reply').length > 0`), 120_000);

  // Three files in the tray.
  await drop(paths.image, paths.pdf, paths.text);
  await readyTiles(3);
  await until('the thumbnail', () => shell.evaluate(`Boolean(document.querySelector('#chat-attachments .attachment-tile img'))`));

  const windowId = execFileSync('xdotool', ['search', '--name', '^pinloft Dev$']).toString().trim().split('\n')[0];
  for (const [width, height] of [[1600, 1000], [1280, 800]] as const) {
    execFileSync('xdotool', ['windowsize', windowId, String(width), String(height)]);
    await sleep(1500);
    for (const theme of ['light', 'dark']) {
      await call('prefs:set', { theme });
      await sleep(800);
      const shot = resultOf(await channel.request('capture', { view: 'shell' })) as { png: string };
      writeFileSync(join(out, `tray-${width}x${height}-${theme}.png`), Buffer.from(shot.png, 'base64'));
      execFileSync('import', ['-window', 'root', join(out, `tray-${width}x${height}-${theme}-screen.png`)]);
    }
  }
  // The image tile opens the read-only preview window over the main window. This
  // connection lets go first: a DevTools client would set its own look on pages made after it.
  await shell.click('#chat-attachments .attachment-tile [role=button]');
  await browser.close().catch(() => undefined);
  await until('the preview window', async () => {
    try {
      return execFileSync('xdotool', ['search', '--name', '附件只读预览']).toString().trim() !== '';
    } catch {
      return false;
    }
  });
  await sleep(2000);
  execFileSync('import', ['-window', 'root', join(out, 'preview-over-workbench.png')]);
  console.log(out);
} finally {
  channel?.close();
  if (demo?.pid) {
    try {
      process.kill(-demo.pid, 'SIGTERM');
    } catch {
      // ended already
    }
    await new Promise((done) => demo!.once('exit', done)).catch(() => undefined);
  }
  releaseBrowser();
  rmSync(scratch, { recursive: true, force: true });
}
