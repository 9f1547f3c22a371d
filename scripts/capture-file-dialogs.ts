// Captures the three file dialogs a person may meet, on the display in
// DISPLAY (Xvfb with openbox): the desktop portal's chooser (the stand-in
// portal on a private session bus, showing GTK's chooser), GTK's chooser
// through zenity where no portal runs, and the layer's own dialog where
// neither is there (a file picker and a folder picker). Writes PNGs of the
// whole screen into the folder given (default: a temporary one).
//   DISPLAY=:N node --import tsx scripts/capture-file-dialogs.ts [folder]
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, OpenDialogOptions, WindowSystem } from '../platform/window-system/types.ts';
import { startFileChooserPortal } from '../standins/desktop-portal/file-chooser.ts';

const run = promisify(execFile);
const display = process.env.DISPLAY;
if (!display) throw new Error('DISPLAY names no display: run this on Xvfb with openbox');
const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'file-dialog-captures-')));
mkdirSync(out, { recursive: true });
const scratch = mkdtempSync(join(tmpdir(), 'file-dialog-capture-'));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const files = join(scratch, '工程资料');
for (const folder of ['原理图', '导出', 'datasheets']) mkdirSync(join(files, folder), { recursive: true });
for (const name of ['电源板.png', 'layout-top.png', 'BOM.csv', 'notes.txt']) writeFileSync(join(files, name), name);
writeFileSync(join(scratch, 'main.html'), '<!doctype html><title>pinloft</title><body style="margin:0;background:#f2f2f2;font:14px system-ui"><p style="padding:40px">PinLoft</p>');

const attachments: OpenDialogOptions = { title: '选择附件', defaultPath: files, properties: ['openFile', 'multiSelections'] };
const exportFolder: OpenDialogOptions = { title: '选择导出文件夹', defaultPath: files, properties: ['openDirectory', 'createDirectory'] };

async function shot(name: string): Promise<void> {
  const png = (await run('import', ['-window', 'root', 'PNG24:-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 })).stdout;
  writeFileSync(join(out, `${name}.png`), png);
  console.log(join(out, `${name}.png`));
}

async function mainWindow(ws: WindowSystem): Promise<AppWindow> {
  const main = await ws.createWindow({ width: 1200, height: 800, title: 'pinloft', page: {} });
  await main.page!.loadFile(join(scratch, 'main.html'));
  return main;
}

/** A desktop chooser is up: capture it, then close it as the person would with Escape. */
async function captureDesktopChooser(ws: WindowSystem, main: AppWindow, options: OpenDialogOptions, name: string): Promise<void> {
  const answer = ws.dialogs.showOpenDialog(main, options);
  await sleep(3000);
  await shot(name);
  await run('xdotool', ['key', 'Escape']);
  console.log(name, JSON.stringify(await answer));
}

const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:dir=${scratch}`], { stdio: ['ignore', 'pipe', 'ignore'] });
try {
  const address = await new Promise<string>((done) => bus.stdout.setEncoding('utf8').once('data', (chunk: string) => done(chunk.split('\n')[0]!.trim())));
  const portal = await startFileChooserPortal({ address });
  let ws = await launchWindowSystem({ profileDir: join(scratch, 'profile'), headless: false, closeOnSignals: false, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } });
  let main = await mainWindow(ws);
  await captureDesktopChooser(ws, main, { ...attachments, title: '选择附件（桌面门户）' }, 'portal-chooser');
  await portal.stop();
  await captureDesktopChooser(ws, main, { ...attachments, title: '选择附件（zenity）', filters: [{ name: '图片', extensions: ['png'] }] }, 'zenity-chooser');
  await ws.dispose();

  // Neither a portal nor zenity: the layer's own dialog.
  ws = await launchWindowSystem({ profileDir: join(scratch, 'profile'), headless: false, closeOnSignals: false, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', PATH: '' } });
  main = await mainWindow(ws);
  for (const [options, name, pick] of [[attachments, 'overlay-files', ['电源板.png', 'layout-top.png']], [exportFolder, 'overlay-folder', ['导出']]] as const) {
    const answer = ws.dialogs.showOpenDialog(main, options);
    const surface = await ws.testing.nextSurface();
    for (const [index, entry] of pick.entries()) await surface.select(entry, { add: index > 0 });
    await sleep(500);
    await shot(name);
    await surface.dismiss();
    console.log(name, JSON.stringify(await answer));
  }
  await ws.dispose();
} finally {
  bus.kill('SIGTERM');
  rmSync(scratch, { recursive: true, force: true });
}
