// View capture through the developer channel's real socket, of workbench
// views in headless Chromium: the foreground, a minimised window (only the
// shell, marked as background), and the refusals of its steps.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodePng, openTestChannel, startTestWindows, type ChannelClient, type TestWindows } from '../e2e/harness.ts';
import type { AppWindow, WebView, WindowSystem } from '../platform/window-system/types.ts';
import { createActions } from '../base/action-registry.ts';
import {
  BACKGROUND_CAPTURE_REFUSAL,
  createChannel,
  createViewCapture,
  type CapturePage,
  type CaptureView,
} from './developer-channel.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';

oneBrowserAtATime();

/**
 * Stays undefined when the setup fails early, which the teardown allows for.
 */
let windows: TestWindows | undefined;
let dir = '';
let system: WindowSystem;
/**
 * Read through a function at each capture, so the last test can take the window away by setting
 * this to null.
 */
let main: AppWindow | null;
/**
 * Looked up by name at each capture, which lets a test swap an entry for a fake and put it back
 * afterwards.
 */
const views: Partial<Record<CaptureView, CapturePage | null>> = {};
let focusEvents = 0;
/**
 * The number of holds now in force, while awakeCalls below counts how many were ever taken.
 * Together they tell a released hold from one that was never requested.
 */
let awake = 0;
let awakeCalls = 0;
let opened: Awaited<ReturnType<typeof openTestChannel>> | undefined;
let client: ChannelClient;

/**
 * Sends one request over the socket and turns an error in the answer into a thrown Error, so the
 * tests can match refusals by message.
 */
async function capture(view: string): Promise<{ png: string; width: number; height: number; background: boolean; surface: string }> {
  const answer = await client.request('capture', { view });
  if (answer.error) throw new Error(answer.error.message);
  return answer.result as { png: string; width: number; height: number; background: boolean; surface: string };
}

/**
 * Adds a view of 320 by 200 filled with one colour, at the given height in the window. The file is
 * named after the colour without its hash, so #2060c0 gives 2060c0.html, and two views need
 * different colours.
 */
async function pageView(window: AppWindow, colour: string, y: number): Promise<WebView> {
  const view = await system.createView({});
  window.addView(view);
  view.setBounds({ x: 0, y, width: 320, height: 200 });
  const file = join(dir, `${colour.slice(1)}.html`);
  writeFileSync(file, `<!doctype html><body style="margin:0;background:${colour}"></body>`);
  await view.loadFile(file);
  return view;
}

before(async () => {
  windows = await startTestWindows('pinloft-capture-');
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ dir, system } = windows);
  main = await system.createWindow({ width: 640, height: 480, show: true });
  views.shell = await pageView(main, '#2060c0', 0);
  // Placed right below the shell, from 200 to 400, so the two views do not overlap in the 480 high
  // window.
  views.settings = await pageView(main, '#c02060', 200);
  views.preview = null;
  main.on('focus', () => (focusEvents += 1));

  const capturing = createViewCapture({
    window: () => main,
    view: (name) => views[name] ?? null,
    focusEvents: () => focusEvents,
    // Returns the release, so a capture that forgets to call it leaves awake above zero.
    stayAwake: () => {
      awake += 1;
      awakeCalls += 1;
      return () => (awake -= 1);
    },
  });
  const channel = createChannel({ actions: createActions(), capture: capturing, log: () => undefined, isDeveloperMode: () => true });
  opened = await openTestChannel(channel, dir);
  client = opened.client;
});

after(() => windows?.stop(opened));

test('in the foreground every view is captured and the system stays awake meanwhile', async () => {
  main!.focus();
  assert.ok(main!.isFocused());
  // The expected values are the page colours with ff added for full opacity, in the byte order
  // red, green, blue, alpha.
  for (const [view, colour] of [['shell', 0x2060c0ff], ['settings', 0xc02060ff]] as const) {
    const image = await capture(view);
    assert.equal(image.background, false);
    assert.equal(image.surface, view);
    const decoded = decodePng(Buffer.from(image.png, 'base64'));
    assert.deepEqual({ width: decoded.width, height: decoded.height }, { width: image.width, height: image.height });
    // Reads the pixel at column 10, row 10, with four bytes to a pixel. In an image 320 wide its
    // offset is (10 * 320 + 10) * 4 = 12840.
    assert.equal(decoded.rgba.readUInt32BE((10 * decoded.width + 10) * 4), colour, view);
  }
  // One hold for each of the two captures, and both released again.
  assert.equal(awakeCalls, 2);
  assert.equal(awake, 0);
  // The entry is null, so the name is known but there is no view to capture.
  await assert.rejects(capture('preview'), { message: 'View unavailable: preview' });
});

test('a minimised window gives only the shell, marked as background, and is not restored by it', async () => {
  main!.minimize();
  await assert.rejects(capture('settings'), { message: BACKGROUND_CAPTURE_REFUSAL });
  const image = await capture('shell');
  assert.equal(image.background, true);
  assert.ok(image.width > 0);
  // The capture must leave the window as it found it, neither restored nor focused.
  assert.ok(main!.isMinimized());
  assert.ok(!main!.isFocused());
  assert.equal(awakeCalls, 2); // a background capture keeps nothing awake

  // A capture during which the window's attention changed does not count.
  const shell = views.shell!;
  // Takes a real image and then restores the window before handing it over. The image itself is
  // usable, so the refusal can only come from the change of attention.
  views.shell = {
    isDestroyed: () => false,
    capture: async () => {
      const taken = await shell.capture();
      main!.restore();
      return taken;
    },
  };
  try {
    await assert.rejects(capture('shell'), { message: 'Background capture changed window attention' });
  } finally {
    // Put back even when the assertion fails, so that later steps do not run against the fake.
    views.shell = shell;
  }

  // A capture that succeeds but holds no pixels must be refused rather than passed on as an empty
  // picture.
  views.shell = { isDestroyed: () => false, capture: async () => ({ png: Buffer.alloc(0), width: 0, height: 0 }) };
  try {
    await assert.rejects(capture('shell'), { message: 'Background shell image unavailable' });
  } finally {
    views.shell = shell;
  }
});

test('without the main window nothing is captured', async () => {
  const window = main;
  // The views are still in place here, so the refusal comes from the missing window alone.
  main = null;
  try {
    await assert.rejects(capture('shell'), { message: 'Workbench window unavailable' });
  } finally {
    main = window;
  }
});
