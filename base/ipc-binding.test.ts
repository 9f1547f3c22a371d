/*
 * Exercises `bindIpc` and `createPageSenderGuard` with no browser: a Map collects the handlers
 * that `bindIpc` registers, and fake pages wrapped in bridge senders play the callers. The first
 * two tests follow a request from its channel through the guard into a real action registry, or
 * stop it at the guard. The last two call the guard directly and compare exact refusal messages,
 * because the message shows which check refused. Page identity matters throughout, since the guard
 * compares page objects as well as addresses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeSender, BridgeValue, RequestHandler, WebPage } from '../platform/window-system/types.ts';
import { createActions, type ActionCallContext } from './action-registry.ts';
import { createChatWindowBindings } from '../conversation/chat-window-bindings.ts';
import {
  CLI_TIMELINE_REFUSAL,
  DETACHED_WINDOW_REFUSAL,
  TOOLTIP_REFUSAL,
  bindIpc,
  createPageSenderGuard,
} from './ipc-binding.ts';

const SHELL_URL = 'file:///opt/pinloft/pages/shell/index.html';
const CHAT_URL = 'file:///opt/pinloft/conversation_view/window/index.html';
const SETTINGS_URL = 'file:///opt/pinloft/accounts/pages/settings/index.html';

// The guard reads only a page's identity, its address and whether it is gone.
function fakePage(url: string, destroyed = false): WebPage {
  // Each call makes a new object, so two fake pages at one address still count as different pages.
  return { url: () => url, isDestroyed: () => destroyed } as unknown as WebPage;
}

/**
 * The defaults describe a main frame showing its page's own address, so a case spells out only
 * what departs from that.
 */
function sender(page: WebPage, frameUrl = page.url(), isMainFrame = true): BridgeSender {
  return { page, window: null, isMainFrame, frameUrl, documentId: 1, bridge: 'loft' };
}

test('bindIpc gives each action defined so far a channel that calls it with origin ui and no tab', async () => {
  const handlers = new Map<string, RequestHandler>();
  const requests = { handle: (channel: string, handler: RequestHandler) => { handlers.set(channel, handler); } };
  const seen: Array<{ args: unknown; context: ActionCallContext }> = [];
  const actions = createActions();
  // Defined in the reverse of the order expected below: a Map keeps insertion order, so the
  // channel order comes from `actions.list()`.
  for (const name of ['tabs:state', 'tabs:close']) {
    actions.define(name, { kind: 'view', human: name === 'tabs:close', summary: 's', handler: (args, context) => {
      seen.push({ args, context });
      return `${name} ok`;
    } });
  }
  const guarded: string[] = [];
  bindIpc(requests, actions, (name, _sender, args) => { guarded.push(`${name} ${JSON.stringify(args)}`); });
  // Defined after binding. `bindIpc` walks the list once, so this name must get no channel.
  actions.define('late', { kind: 'query', summary: 's', handler: () => 'late' });

  assert.deepEqual([...handlers.keys()], ['tabs:close', 'tabs:state']);
  const page = sender(fakePage(SHELL_URL));
  const patch: BridgeValue = { tabId: 'aaaa1111' };
  // A person-only action is open to the pages.
  assert.equal(await handlers.get('tabs:close')?.(page, 'bbbb2222'), 'tabs:close ok');
  assert.equal(await handlers.get('tabs:state')?.(page, patch), 'tabs:state ok');
  assert.equal(await handlers.get('tabs:state')?.(page, undefined), 'tabs:state ok');
  // The strict deep comparison also fails on extra keys, so a tab or signal slipping into the
  // context would show here.
  assert.deepEqual(seen.map((entry) => entry.context), [{ origin: 'ui' }, { origin: 'ui' }, { origin: 'ui' }]);
  // Strict equality on an object checks the reference: the page's argument reaches the handler as
  // is, not as a copy.
  assert.equal(seen[1]?.args, patch);
  assert.deepEqual(guarded, ['tabs:close "bbbb2222"', 'tabs:state {"tabId":"aaaa1111"}', 'tabs:state undefined']);
});

test('a refusing guard keeps the request from the registry', () => {
  const handlers = new Map<string, RequestHandler>();
  let ran = false;
  const actions = createActions();
  actions.define('tabs:state', { kind: 'query', summary: 's', handler: () => { ran = true; } });
  bindIpc({ handle: (channel, handler) => { handlers.set(channel, handler); } }, actions, () => { throw new Error('refused'); });
  // The channel handler is not async, so the guard's error is thrown synchronously and not as a
  // rejected promise.
  assert.throws(() => handlers.get('tabs:state')?.(sender(fakePage(SHELL_URL)), undefined), /refused/);
  assert.equal(ran, false);
});

test('the page sender guard: detached windows first, then the shell-only channels', () => {
  const shell = fakePage(SHELL_URL);
  // Placed at the settings address on purpose: only the `attach` below can mark it as detached,
  // not its URL.
  const bound = fakePage(SETTINGS_URL);
  const bindings = createChatWindowBindings({ url: CHAT_URL });
  bindings.attach(bound, { tabId: 'aaaa1111', projectUuid: 'p-1', sessionId: 's-1' });
  // The guard asks for the shell page on every call, so reassigning this variable later changes
  // the outcome without building a new guard.
  let shellView: WebPage | null = shell;
  const guard = createPageSenderGuard({
    shell: () => shellView,
    shellUrl: SHELL_URL,
    rejectGeneric: bindings.rejectGeneric,
  });
  const settings = sender(fakePage(SETTINGS_URL));
  // Each row holds a label, the channel, the sender, and the expected refusal, or null where the
  // guard must let the call through.
  const cases: Array<[string, string, BridgeSender, string | null]> = [
    ['shell main frame, timeline', 'cli-timeline:state', sender(shell), null],
    ['shell main frame, restore', 'checkpoint:restore', sender(shell), null],
    ['shell main frame, tooltip', 'workbench-tooltip:show', sender(shell), null],
    ['shell frame after a hash change', 'cli-timeline:detail', sender(shell, `${SHELL_URL}#history`), null],
    ['another page at the shell address', 'cli-timeline:detail', sender(fakePage(SHELL_URL)), CLI_TIMELINE_REFUSAL],
    ['settings page, generic', 'tabs:state', settings, null],
    ['settings page, timeline', 'cli-timeline:state', settings, CLI_TIMELINE_REFUSAL],
    ['settings page, tooltip', 'workbench-tooltip:hide', settings, TOOLTIP_REFUSAL],
    ['an iframe of the shell', 'cli-timeline:rollback', sender(shell, 'file:///opt/pinloft/x/frame.html', false), CLI_TIMELINE_REFUSAL],
    ['a non-main frame at the shell address', 'workbench-tooltip:state', sender(shell, SHELL_URL, false), TOOLTIP_REFUSAL],
    ['the shell frame at another address', 'cli-timeline:menu', sender(shell, 'file:///tmp/evil.html'), CLI_TIMELINE_REFUSAL],
    ['an address imitating the shell', 'cli-timeline:state', sender(shell, `https://evil.test/${SHELL_URL}`), CLI_TIMELINE_REFUSAL],
    ['a bound detached window', 'tabs:state', sender(bound), DETACHED_WINDOW_REFUSAL],
    ['a page at the conversation window address', 'tabs:state', sender(fakePage(`${CHAT_URL}?tab=aaaa1111`)), DETACHED_WINDOW_REFUSAL],
    ['a detached window asking for the timeline', 'cli-timeline:state', sender(fakePage(CHAT_URL)), DETACHED_WINDOW_REFUSAL],
  ];
  for (const [label, name, from, refusal] of cases) {
    if (refusal === null) assert.doesNotThrow(() => guard(name, from, undefined), label);
    else assert.throws(() => guard(name, from, undefined), { message: refusal }, label);
  }

  // The shell view's own state: it must exist, be alive and still show the shell page.
  const shellCall = sender(shell);
  // The sender is one that passed in the table; only the missing shell page turns it away now.
  shellView = null;
  assert.throws(() => guard('cli-timeline:state', shellCall, undefined), { message: CLI_TIMELINE_REFUSAL });
  const moved = fakePage('file:///tmp/elsewhere.html');
  shellView = moved;
  // Page identity and frame address both match here, so the refusal rests on the page's own
  // address alone.
  assert.throws(() => guard('workbench-tooltip:show', sender(moved, SHELL_URL), undefined), { message: TOOLTIP_REFUSAL });
  const gone = fakePage(SHELL_URL, true);
  shellView = gone;
  // Identity and addresses all match; being destroyed is the only reason left to refuse.
  assert.throws(() => guard('cli-timeline:state', sender(gone), undefined), { message: CLI_TIMELINE_REFUSAL });
});

test('a shell address that is not a local file admits no one to the shell-only channels', () => {
  // Page, frame and address all agree, so the `http:` protocol alone decides.
  const url = 'http://127.0.0.1:8080/shell.html';
  const shell = fakePage(url);
  const guard = createPageSenderGuard({ shell: () => shell, shellUrl: url });
  assert.throws(() => guard('cli-timeline:state', sender(shell), undefined), { message: CLI_TIMELINE_REFUSAL });
  // The same sender still reaches a channel outside the guarded sets, and with no `rejectGeneric`
  // given the detached check lets everyone pass.
  assert.doesNotThrow(() => guard('tabs:state', sender(shell), undefined));
});
