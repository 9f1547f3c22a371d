// The full bridge in a real page of headless Chromium, against a request host
// that records what reaches it: the page's own encoding of the arguments, the
// removal of a listener, and the one-way message that never fails.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { BridgeValue, PageRequestRouter, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { DETACHED_LOFT_BRIDGE, LOFT_BRIDGE } from './bridges.ts';

oneBrowserAtATime();

/**
 * One call that got through the bridge. The kind tells an answered request from a one-way message,
 * and both land in the same list in order of arrival.
 */
interface Reached {
  kind: 'request' | 'message';
  channel: string;
  argument: BridgeValue | undefined;
  /** Whether an argument was sent at all. */
  given: boolean;
}

/** A request host that answers every channel and records what reached it. */
function recordingHost(reached: Reached[]): PageRequestRouter {
  return {
    handle: () => undefined,
    removeHandler: () => undefined,
    // Claims a handler for whatever channel is asked about, so a test needs no registration before
    // it calls a method.
    hasHandler: () => true,
    onMessage: () => () => undefined,
    async request(channel, _sender, argument) {
      // An argument of undefined counts as not sent, while null counts as sent; a shape returning
      // undefined, as for tabsState, is therefore recorded with given false.
      reached.push({ kind: 'request', channel, argument, given: argument !== undefined });
      return { ok: true, value: 'answered' };
    },
    deliver(channel, _sender, value) {
      reached.push({ kind: 'message', channel, argument: value, given: value !== undefined });
    },
  };
}

let dir = '';
let system: WindowSystem | null = null;
let page: WebPage;
let detached: WebPage;
/**
 * Shared by the host and the tests, which run against one browser. It is emptied in place, because
 * the recording host holds this same array.
 */
const reached: Reached[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-bridge-'));
  writeFileSync(join(dir, 'page.html'), '<!doctype html><meta charset="utf-8"><p>page</p>');
  // Assigned before the windows are created, so that a failure further on still leaves the after
  // hook something to dispose.
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: recordingHost(reached) });
  const window = await system.createWindow({ width: 400, height: 300, show: false, page: { bridge: LOFT_BRIDGE } });
  page = window.page!;
  await page.loadFile(join(dir, 'page.html'));
  const chatWindow = await system.createWindow({ width: 400, height: 300, show: false, page: { bridge: DETACHED_LOFT_BRIDGE } });
  detached = chatWindow.page!;
  await detached.loadFile(join(dir, 'page.html'));
});

after(async () => {
  // The browser goes first, since its profile lies inside the directory that is deleted next.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one script in the full-bridge page and returns what reached the host meanwhile. The
 * script's promise is awaited, so a request has been recorded by the time the list is read.
 */
async function reachedBy(script: string): Promise<Reached[]> {
  reached.length = 0;
  await page.executeJavaScript(script);
  // A copy, because the next call empties the shared array.
  return [...reached];
}

test('what the page passes reaches the host shaped, through the page\'s own encoding', async () => {
  const target = "{ tabId: 't1', projectUuid: 'p1', sessionId: 's1' }";
  assert.deepEqual(await reachedBy("loft.tabsState('x')"), [{ kind: 'request', channel: 'tabs:state', argument: undefined, given: false }]);
  assert.deepEqual(await reachedBy("loft.agentState({ probe: 'yes' })"), [{ kind: 'request', channel: 'agents:state', argument: undefined, given: false }]);
  // The number 1 is truthy but not exactly true, so the shape turns it into false.
  assert.deepEqual(await reachedBy('loft.workbenchTooltipHide({ deferred: 1 })'), [
    { kind: 'request', channel: 'workbench-tooltip:hide', argument: { deferred: false }, given: true },
  ]);
  // A missing middle argument arrives as null, and still gives the empty list.
  assert.deepEqual(await reachedBy(`loft.chatSend('hi', undefined, ${target}, 3)`), [
    {
      kind: 'request',
      channel: 'chat:dispatch',
      argument: { tabId: 't1', projectUuid: 'p1', sessionId: 's1', text: 'hi', attachmentIds: [], draftRevision: 3, operation: 'send' },
      given: true,
    },
  ]);
  assert.deepEqual(await reachedBy('loft.cliTimelineRollback()'), [{ kind: 'request', channel: 'cli-timeline:rollback', argument: { id: '' }, given: true }]);
  // The host answers with a record of ok and value; the page's promise resolves to the value
  // alone.
  assert.equal(await page.executeJavaScript<string>('loft.getPrefs()'), 'answered');
});

test('a removed chat listener gets no further events; a listener of the tabs cannot be removed', async () => {
  await page.executeJavaScript(`(() => {
    window.chatSeen = [];
    window.tabsSeen = [];
    window.removeChat = loft.onChat((value) => chatSeen.push(value));
    window.tabsRemoval = loft.onTabs((value) => tabsSeen.push(value));
  })()`);
  page.send('chat', { n: 1 });
  page.send('tabs', { n: 1 });
  // Both first events must have arrived before the chat listener is removed, or the removal could
  // overtake the event it should still receive.
  await waitFor(() => page.executeJavaScript<boolean>('chatSeen.length === 1 && tabsSeen.length === 1'));
  await page.executeJavaScript('removeChat()');
  page.send('chat', { n: 2 });
  page.send('tabs', { n: 2 });
  // The tabs event was sent after the second chat event, so its arrival marks the moment by which
  // a chat listener still attached would have been called.
  await waitFor(() => page.executeJavaScript<boolean>('tabsSeen.length === 2'));
  assert.deepEqual(await page.executeJavaScript('({ chatSeen, tabs: tabsSeen.length, removal: typeof tabsRemoval })'), {
    chatSeen: [{ n: 1 }],
    tabs: 2,
    removal: 'undefined',
  });
});

test('the timeline listener receives the revision only', async () => {
  await page.executeJavaScript('window.timelineSeen = []; loft.onCliTimeline((value) => timelineSeen.push(value))');
  // The event carries records as well; the select function of onCliTimeline rebuilds it as {
  // revision: 5 }, and the exact comparison below would show anything more.
  page.send('cli-timeline', { revision: 5, records: [{ command: 'secret' }] });
  await waitFor(() => page.executeJavaScript<boolean>('timelineSeen.length === 1'));
  assert.deepEqual(await page.executeJavaScript('timelineSeen'), [{ revision: 5 }]);
});

test('previewShown never answers and never fails, whatever it is given', async () => {
  // Tries a plain value, an object that contains itself and so has no JSON form, and no argument.
  // Each answer becomes a boolean inside the page, as undefined in an array would not survive
  // JSON.
  const outcome = await page.executeJavaScript<unknown[]>(`(() => {
    const circular = {}; circular.self = circular;
    return [loft.previewShown({ revision: 1 }), loft.previewShown(circular), loft.previewShown()].map((answer) => answer === undefined);
  })()`);
  assert.deepEqual(outcome, [true, true, true]);
  // The call returns before delivery is known, hence the polling. Filtering by kind is needed
  // because requests of earlier tests are still in the list.
  await waitFor(async () => reached.filter((entry) => entry.kind === 'message').length >= 1);
  assert.deepEqual(reached.find((entry) => entry.kind === 'message'), { kind: 'message', channel: 'preview:shown', argument: { revision: 1 }, given: true });
});

test('a detached window\'s agents listener can be removed, and it has no action channel', async () => {
  // Looks at the types only: onAgents is called for its return value, and a method left out of the
  // narrower table shows up as undefined.
  assert.deepEqual(await detached.executeJavaScript('({ removal: typeof loft.onAgents(() => {}), tabsState: typeof loft.tabsState, chatState: typeof loft.chatState })'), {
    removal: 'function',
    tabsState: 'undefined',
    chatState: 'function',
  });
});

/**
 * Polls until the check holds: at most 250 attempts with 20 ms pauses, so about five seconds plus
 * the time of the checks themselves. Running out throws, which fails the calling test.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 250; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the page never saw it');
}
