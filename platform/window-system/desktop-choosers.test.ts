// The desktop's own file chooser, headed on a display of the test's own with
// openbox: the desktop portal's FileChooser on a private session bus (the
// stand-in portal, answering as the test scripts it), then GTK's chooser
// through zenity (a stub on PATH that records its arguments), then the layer's
// own dialog when zenity cannot reach the display. The chosen paths come back
// as the layer's own dialog gives them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchWindowSystem } from './chromium-window-system.ts';
import { connectNativeWindows } from './native-windows.ts';
import type { OpenDialogOptions, WindowSystem } from './types.ts';
import { loadDbus, startFileChooserPortal, type FileChooserAnswer, type FileChooserCall } from '../../standins/desktop-portal/file-chooser.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { missingTools, startHeadedDisplay } from '../../e2e/support/headed-display.ts';

oneBrowserAtATime();
const missing = await missingTools();
/**
 * Either a text, which node:test shows as the reason for skipping, or false, which lets the test
 * run. The D-Bus package is tried only when no tool is missing.
 */
const skip = missing.length > 0 ? `missing ${missing.join(', ')}` : (await loadDbus()) === null ? 'the dbus-next package is not installed' : false;

/** A session bus of the test's own, listening in its folder. */
async function startSessionBus(dir: string): Promise<{ address: string; stop(): Promise<void> }> {
  // Without forking, the daemon stays this process's own child, so its exit can be watched and the
  // kill reaches it. The address is printed to file descriptor 1, the pipe read below.
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:dir=${dir}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((done, fail) => {
    let text = '';
    bus.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      // Output may arrive in pieces, so the address is taken only once a newline shows that the
      // line is complete.
      if (text.includes('\n')) done(text.split('\n')[0]!.trim());
    });
    // Turns an early death into a failure instead of an endless wait. Once the address has
    // resolved the promise, a later exit changes nothing here.
    bus.once('exit', (code) => fail(new Error(`the session bus ended (${code}) before it printed its address`)));
  });
  return {
    address,
    async stop() {
      // A daemon that has already ended would send no further exit event, and waiting for one
      // would hang the cleanup.
      if (bus.exitCode !== null || bus.signalCode !== null) return;
      const gone = new Promise((done) => bus.once('exit', done));
      bus.kill('SIGTERM');
      await gone;
    },
  };
}

/** A zenity that records its arguments and answers what the test wrote for it. */
function stubZenity(dir: string): { path: string; answer(out: string, code: number, err?: string): void; args(): string[] } {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const file = (name: string) => join(dir, name);
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\n: > '${file('args')}'\nfor a in "$@"; do printf '%s\\0' "$a" >> '${file('args')}'; done\ncat '${file('out')}'\ncat '${file('err')}' >&2\nexit "$(cat '${file('code')}')"\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  return {
    path: bin,
    answer(out, code, err = '') {
      writeFileSync(file('out'), out);
      writeFileSync(file('code'), String(code));
      writeFileSync(file('err'), err);
    },
    // Arguments are separated by NUL because one of them contains a newline. Each ends with a NUL,
    // so splitting leaves an empty last piece, which the slice drops: a and b are recorded as two
    // entries, not three. Before the first run the list is empty.
    args: () => (existsSync(file('args')) ? readFileSync(file('args'), 'utf8').split('\0').slice(0, -1) : []),
  };
}

// One window goes through the choosers in order of preference. Each stage takes away or breaks the
// chooser before it, so the stages depend on their order.
test('headed: the portal\'s chooser on the session bus, else zenity, else the layer\'s own dialog; the chosen paths come back alike', { skip, timeout: 300_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-choosers-'));
  const files = join(dir, 'files');
  mkdirSync(files);
  for (const name of ['a.png', 'b.png']) writeFileSync(join(files, name), name);
  const screen = await startHeadedDisplay(1280, 800);
  const bus = await startSessionBus(dir);
  const zenity = stubZenity(dir);
  // The stub's folder comes first on PATH, so it is found ahead of an installed zenity. The
  // display and bus addresses point at the test's own servers instead of the desktop the test was
  // started from.
  const env = { ...process.env, DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${zenity.path}:${process.env.PATH ?? ''}` };
  // A second connection, separate from the layer's, used to look up the window's X id
  // independently and compare it with what the choosers are told.
  const native = await connectNativeWindows(env, () => undefined);
  let ws: WindowSystem | null = null;
  try {
    ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: false, closeOnSignals: false, env });
    const main = await ws.createWindow({ width: 900, height: 600, title: 'chooser-main' });
    const mainXid = (await native!.byTitle('chooser-main', 10_000))!.id;
    const attachments: OpenDialogOptions = { title: '添加附件', buttonLabel: '添加', defaultPath: files, properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png'] }] };
    const folderPicker: OpenDialogOptions = { defaultPath: files, properties: ['openDirectory', 'createDirectory'] };

    // The portal answers as the person would in its chooser.
    const answers: FileChooserAnswer[] = [];
    // Each call consumes one queued answer. An unexpected extra call gets response 1, the portal's
    // code for a cancelled choice, rather than waiting forever.
    const portal = await startFileChooserPortal({ address: bus.address, choose: async (_call: FileChooserCall) => answers.shift() ?? { response: 1 } });
    // The portal answers with file URIs, while the expected result below holds plain paths in the
    // same order.
    answers.push({ response: 0, uris: ['a.png', 'b.png'].map((name) => pathToFileURL(join(files, name)).href) });
    assert.deepEqual(await ws.dialogs.showOpenDialog(main, attachments), { canceled: false, filePaths: [join(files, 'a.png'), join(files, 'b.png')] });
    const [call] = portal.calls;
    assert.ok(call?.handleToken, 'a handle token of its own');
    assert.deepEqual(
      { ...call, sender: undefined, handleToken: undefined },
      { sender: undefined, handleToken: undefined, parentWindow: `x11:${mainXid.toString(16)}`, title: '添加附件', acceptLabel: '添加', modal: true, multiple: true, directory: false, filters: [['Images', [[0, '*.png']]]], currentFolder: files },
    );
    answers.push({ response: 1 });
    assert.deepEqual(await ws.dialogs.showOpenDialog(main, attachments), { canceled: true, filePaths: [] });
    // Neither exports nor board exists yet, so the later existence check shows that the dialog
    // created both levels.
    const made = join(dir, 'exports', 'board');
    answers.push({ response: 0, uris: [pathToFileURL(made).href] });
    assert.deepEqual(await ws.dialogs.showOpenDialog(main, folderPicker), { canceled: false, filePaths: [made] });
    assert.equal(existsSync(made), true, 'a folder picker that may create folders has the chosen one');
    // The third call is the folder picker, which passes no title of its own, so the default one is
    // expected.
    assert.deepEqual([portal.calls[2]?.directory, portal.calls[2]?.multiple, portal.calls[2]?.title], [true, false, '选择文件夹']);

    // A portal whose chooser fails hands over to the next chooser.
    answers.push({ response: 2 });
    zenity.answer(`${join(files, 'a.png')}\n`, 0);
    assert.deepEqual(await ws.dialogs.showOpenDialog(main, attachments), { canceled: false, filePaths: [join(files, 'a.png')] });
    // The count rose to four, which shows the portal was asked and failed before zenity supplied
    // the path.
    assert.equal(portal.calls.length, 4);
    await portal.stop();

    // No portal on the bus: zenity, told everything the dialog asks.
    zenity.answer(`${join(files, 'a.png')}\n${join(files, 'b.png')}\n`, 0);
    assert.deepEqual(await ws.dialogs.showOpenDialog(main, attachments), { canceled: false, filePaths: [join(files, 'a.png'), join(files, 'b.png')] });
    assert.deepEqual(zenity.args(), ['--file-selection', '--title=添加附件', '--multiple', '--separator=\n', `--filename=${files}/`, '--ok-label=添加', '--file-filter=Images | *.png', '--modal', `--attach=${mainXid}`]);
    // Exit code 1 without any error text counts as a cancelled choice.
    zenity.answer('', 1);
    assert.deepEqual(await ws.dialogs.showOpenDialog(null, folderPicker), { canceled: true, filePaths: [] });
    // With no parent window, neither the modal nor the attach argument is passed.
    assert.deepEqual(zenity.args(), ['--file-selection', '--title=选择文件夹', '--directory', `--filename=${files}/`]);

    // A zenity that cannot reach the display leaves the choosing to the layer's own dialog.
    zenity.answer('', 1, `Gtk-WARNING **: cannot open display: ${screen.display}\n`);
    // Not awaited yet: the promise settles only after the test has picked a file in the dialog
    // below.
    const fallback = ws.dialogs.showOpenDialog(main, attachments);
    const surface = await ws.testing.nextSurface();
    assert.equal(surface.kind, 'open-dialog');
    await surface.select('b.png', { double: true });
    assert.deepEqual(await fallback, { canceled: false, filePaths: [join(files, 'b.png')] });
  } finally {
    // The browser layer goes first because it uses the bus and the display, and the folder last
    // because it holds the profile and the stub. The layer is still null if its launch failed.
    await ws?.dispose();
    native?.close();
    await bus.stop();
    await screen.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
