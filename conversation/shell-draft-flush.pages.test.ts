// The shell's draft flush when the main window goes away under it, through
// the window layer in headless Chromium: a shell that has gone with its window
// holds no draft, so the exit goes on, whether it went before the shell was
// asked or while the request waited for its answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebView, WindowSystem } from '../platform/window-system/types.ts';
import { createShellDraftFlush, SHELL_FLUSH_TEXTS } from './shell-draft-flush.ts';

oneBrowserAtATime();

let dir = '';
let system: WindowSystem | null = null;
let shellFile = '';

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-shell-flush-'));
  shellFile = join(dir, 'shell.html');
  // A shell that never answers: only its end can settle a request.
  writeFileSync(shellFile, '<!doctype html><meta charset="utf-8"><title>shell</title>');
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
});

after(async () => {
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function mainWithShell(): Promise<{ window: AppWindow; shell: WebView }> {
  const window = await system!.createWindow({ width: 600, height: 400, show: false });
  const shell = await system!.createView({});
  window.addView(shell);
  shell.setBounds({ x: 0, y: 0, width: 600, height: 400 });
  await shell.loadFile(shellFile);
  return { window, shell };
}

const flushOf = (shell: WebView) => createShellDraftFlush({ shell: () => shell, shellUrl: pathToFileURL(shellFile).href, readDraft: () => null, timeoutMs: 60_000 });

/** Settles with the promise, or fails well before the flush's own time-out would. */
const soon = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([promise, new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${what} did not settle`)), 10_000).unref())]);

test('a shell gone with its window holds no draft: the exit goes on, whether it went before it was asked or while the request waited', async () => {
  const before = await mainWithShell();
  const early = flushOf(before.shell);
  before.window.destroy();
  await early.prepare();
  early.verify();

  const during = await mainWithShell();
  const waiting = flushOf(during.shell);
  const asked = waiting.prepare();
  // While the shell lives and has not answered, nothing is confirmed.
  assert.throws(() => waiting.verify(), { message: SHELL_FLUSH_TEXTS.notConfirmed });
  during.window.destroy();
  await soon(asked, 'the request of a shell that went away');
  waiting.verify();
  assert.equal(waiting.cancel(), false, 'nothing is left to release');
});
