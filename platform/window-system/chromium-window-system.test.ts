// The window layer against real headless Chromium and real pages served on
// loopback. One window system (and so one main Chromium plus one persistent
// profile) serves the whole file.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { launchWindowSystem } from './chromium-window-system.ts';
import type { AppWindow, BridgeSender, BridgeTable, PageEvents, WebPage, WindowSystem } from './types.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';

// Exercises the layer's public interface end to end: a loopback server plays the web sites,
// `launchWindowSystem` starts the system under test, and the tests open views and windows and
// drive them with page scripts. What a page experienced is read back through `executeJavaScript`,
// what left the browser is read from `seen`, and what reached the host is read from the registered
// handlers. The server, its log, the `main` window and the persistent partitions are shared, so
// tests that count requests or bridge calls start from a length noted beforehand, and changed
// displays or themes are put back.
oneBrowserAtATime();

/**
 * One request as the server met it. A plain request has its query cut off and carries its user
 * agent; an upgrade keeps the raw address and leaves the user agent blank.
 */
interface Seen {
  path: string;
  userAgent: string;
  upgrade: boolean;
}

/**
 * Only ever appended to, over the whole file. A test that counts requests notes the length first
 * and looks at what came after it.
 */
const seen: Seen[] = [];
let server: Server;
let port = 0;
let ws: WindowSystem;
let dir: string;
let main: AppWindow;

/**
 * The title turns to `stored` only when the IndexedDB transaction has completed, which gives tests
 * something to wait for. The cookie is `SameSite=Lax`, which browsers withhold from cross-site
 * frames, so a view that can read it is being treated as first party.
 */
const LOGIN_PAGE = `<!doctype html><title>login</title><script>
document.cookie = 'sid=lax-session; SameSite=Lax; path=/';
const open = indexedDB.open('editor', 1);
open.onupgradeneeded = () => open.result.createObjectStore('kv');
open.onsuccess = () => {
  const tx = open.result.transaction('kv', 'readwrite');
  tx.objectStore('kv').put('signed-in', 'account');
  tx.oncomplete = () => { document.title = 'stored'; };
};
</script>`;

/**
 * `report()` gathers the facts an editor view must get right: the cookie, the stored record, and
 * the user agent as seen by the page, by the server through `/echo-ua`, and by a worker. It
 * creates the object store when the database is new, so a view on another partition answers `null`
 * for the record instead of failing in the transaction.
 */
const EDITOR_PAGE = `<!doctype html><title>editor</title><script>
window.report = async () => {
  const record = await new Promise((resolve) => {
    const open = indexedDB.open('editor', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => {
      const get = open.result.transaction('kv').objectStore('kv').get('account');
      get.onsuccess = () => resolve(get.result ?? null);
    };
  });
  const fetched = await (await fetch('/echo-ua')).text();
  const worker = await new Promise((resolve) => {
    const w = new Worker(URL.createObjectURL(new Blob(['postMessage(navigator.userAgent)'], { type: 'text/javascript' })));
    w.onmessage = (event) => resolve(event.data);
  });
  return { cookie: document.cookie, record, navigator: navigator.userAgent, fetched, worker };
};
</script>`;

/**
 * Routes by path alone, whatever the host name. A path with no rule of its own gets a 200 page
 * titled after it, which is why `/plain`, `/opener` and `/allow` are used by tests without
 * appearing here.
 */
function handle(request: IncomingMessage, respond: (status: number, body: string, headers?: Record<string, string>) => void): void {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  // Logged before any rule is looked at, so a request that is never answered counts as well.
  seen.push({ path, userAgent: String(request.headers['user-agent'] ?? ''), upgrade: false });
  if (path === '/login') return respond(200, LOGIN_PAGE);
  if (path === '/editor') return respond(200, EDITOR_PAGE);
  // Sends back the header as it arrived, so a page can learn what really went over the wire rather
  // than what its own script believes.
  if (path === '/echo-ua') return respond(200, String(request.headers['user-agent'] ?? ''), { 'content-type': 'text/plain' });
  if (path === '/echo-cookie') return respond(200, String(request.headers.cookie ?? ''), { 'content-type': 'text/plain' });
  if (path === '/set-cookie') return respond(200, 'set', { 'content-type': 'text/plain', 'set-cookie': 'fresh=1; Path=/' });
  if (path === '/redirect') return respond(302, '', { location: '/plain' });
  // Returns without answering: the request stays pending until the caller gives up or the server's
  // connections are closed.
  if (path === '/hang') return;
  if (path === '/framed') return respond(200, '<!doctype html><title>framed</title><p>x', { 'x-frame-options': 'DENY' });
  // Takes exactly three digits: `/status/404` answers 404 with that title, while `/status/4040`
  // does not match and falls through to the ordinary 200 page.
  const status = /^\/status\/(\d{3})$/.exec(path)?.[1];
  if (status) return respond(Number(status), `<!doctype html><title>${status}</title>`);
  if (path === '/refuse-unload')
    return respond(200, `<!doctype html><title>refuse</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });</script>`);
  respond(200, `<!doctype html><title>${path}</title><p>${path}`);
}

/**
 * Listening on port 0 lets the system pick a free port; once the probe is closed nothing listens
 * there, so a connection is refused. The number is meant to be used right away, since the system
 * may hand it out again.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ready) => probe.listen(0, '127.0.0.1', ready));
  const free = (probe.address() as AddressInfo).port;
  await new Promise((done) => probe.close(done));
  return free;
}

/**
 * Reads `port` when called, so it gives a usable address only after the `before` hook has the
 * server listening; until then the port is 0.
 */
const url = (host: string, path: string): string => `http://${host}:${port}${path}`;
const SITE = 'site.test';

/**
 * Subscribes at the moment of the call, so it has to be called before the action that causes the
 * event, and awaited after it. Events that fail `test` are passed over and the listener stays; the
 * first match removes it. There is no time limit here: an event that never comes runs into the
 * timeout of the suite.
 */
function once<E extends keyof PageEvents>(page: WebPage, event: E, test: (value: PageEvents[E]) => boolean = () => true): Promise<PageEvents[E]> {
  return new Promise((resolveEvent) => {
    const off = page.on(event, (value) => {
      if (!test(value)) return;
      off();
      resolveEvent(value);
    });
  });
}

/**
 * Polls up to 200 times with 25 ms between, so about five seconds plus the time the probes take.
 * Any falsy answer, 0 and an empty text included, means not yet; the first truthy one is returned.
 * A probe that throws ends the wait at once with its own error.
 */
async function waitFor<T>(probe: () => T | Promise<T>, what: string): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Has each kind of method the bridge tests need. `pair` shows `shape` turning the argument list
 * into one value, `onTick` can be unsubscribed, and `onCount` shows `select` narrowing the event:
 * `{ n: 7 }` reaches the page's listener as 7.
 */
const TABLE: BridgeTable = {
  global: 'loft',
  methods: {
    ping: { kind: 'request', channel: 'test:ping' },
    pair: { kind: 'request', channel: 'test:pair', shape: (args) => ({ a: args[0] ?? null, b: args[1] ?? null }) },
    fail: { kind: 'request', channel: 'test:fail' },
    note: { kind: 'message', channel: 'test:note' },
    onTick: { kind: 'subscribe', event: 'tick', removable: true },
    onCount: { kind: 'subscribe', event: 'count', removable: false, select: (value) => (value as { n: number }).n },
  },
};

/**
 * Subscribes from an inline script while the document is still being parsed, so it works only if
 * the bridge is in place before the page's own scripts run. `stopTicks` keeps the function that
 * ends the tick subscription, for a test to call later.
 */
const APP_PAGE = `<!doctype html><title>app</title><body style="background:#ff0000">
<iframe id="inner" src="inner.html"></iframe>
<script>
window.ticks = []; window.counts = [];
window.innerResult = new Promise((resolve) => addEventListener('message', (event) => resolve(event.data)));
window.stopTicks = loft.onTick((v) => ticks.push(v));
loft.onCount((v) => counts.push(v));
</script></body>`;
/**
 * Has no `loft` to call, so it goes straight to the underlying binding with a message shaped like
 * a `ping`. What it posts to its parent holds two facts: the type of `window.loft` in this frame,
 * then the host's answer as JSON.
 */
const INNER_PAGE = `<!doctype html><title>inner</title><script>
Promise.resolve(__pinloftHost({ kind: 'request', bridge: 'loft', method: 'ping', args: '[]' }))
  .then((answer) => parent.postMessage(typeof window.loft + ':' + JSON.stringify(answer), '*'));
</script>`;

// Order matters: the pages are written and the server is listening before Chromium starts, and
// `main` comes last because it needs the running system. `main` has no page of its own; it is the
// frame that tests put their views in.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-ws-test-'));
  writeFileSync(join(dir, 'app.html'), APP_PAGE);
  writeFileSync(join(dir, 'inner.html'), INNER_PAGE);
  writeFileSync(join(dir, 'plain.html'), '<!doctype html><title>plain</title><body style="background:#00ff00">');
  server = createServer((request, response) =>
    handle(request, (status, body, headers) => {
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
      response.end(body);
    }),
  );
  // An upgrade is logged and then dropped, so a WebSocket never opens here, but one that got as
  // far as the server leaves a trace in `seen`.
  server.on('upgrade', (request, socket) => {
    seen.push({ path: request.url ?? '', userAgent: '', upgrade: true });
    socket.destroy();
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  // The port is known only once the server listens, as it asked for port 0.
  port = (server.address() as AddressInfo).port;
  ws = await launchWindowSystem({
    profileDir: join(dir, 'profile'),
    headless: true,
    hostResolverRules: `MAP *.test 127.0.0.1`,
    closeOnSignals: false,
  });
  main = await ws.createWindow({ width: 1000, height: 700, title: 'main', backgroundColor: '#191919' });
});

// The browser is disposed first, because its profile lies in the folder that is removed at the
// end.
after(async () => {
  await ws?.dispose();
  // `close` waits for open connections to end, and the request to `/hang` or a kept-alive one
  // could hold it up for long; ending them first lets it finish.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens `app.html` with the full bridge inside `main`, attached and given its bounds before the
 * load. Callers pass different bounds to keep their views apart. The helper does not close
 * anything: a view its caller leaves open stays in `main` while later tests run.
 */
async function bridgedView(bounds = { x: 0, y: 0, width: 400, height: 300 }): Promise<WebPage & { setBounds: (b: typeof bounds) => void }> {
  const view = await ws.createView({ bridge: TABLE });
  main.addView(view);
  view.setBounds(bounds);
  await view.loadFile(join(dir, 'app.html'));
  return view;
}

describe('the page bridge', { timeout: 60_000 }, () => {
  const calls: { sender: BridgeSender; argument: unknown }[] = [];
  // The handlers belong to the window system, not to a view, so registering them once serves every
  // test of this group. Only `test:ping` records its calls; `test:pair` hands its argument back,
  // which makes the result of `shape` visible to the page.
  before(() => {
    ws.requests.handle('test:ping', (sender, argument) => {
      calls.push({ sender, argument });
      return 'pong';
    });
    ws.requests.handle('test:pair', (_sender, argument) => argument);
    ws.requests.handle('test:fail', () => {
      throw new Error('refused by host');
    });
  });

  it('answers a workbench page with the sender facts, and refuses every other frame', async () => {
    const view = await bridgedView();
    assert.equal(await view.executeJavaScript('loft.ping(1)'), 'pong');
    const call = calls.at(-1);
    assert.ok(call);
    // `assert.equal` is strict here, so this and the next check ask for the very objects the test
    // holds, not for look-alikes.
    assert.equal(call.sender.page, view);
    assert.equal(call.sender.window, main);
    assert.equal(call.sender.isMainFrame, true);
    assert.equal(call.sender.bridge, 'loft');
    assert.match(call.sender.frameUrl, /^file:.*app\.html$/);
    assert.equal(call.argument, 1);
    assert.equal(call.sender.documentId, view.documentId());
    // The page passes one argument; `shape` fills the absent second one with `null`, so the host
    // receives an object with both keys.
    assert.deepEqual(await view.executeJavaScript('loft.pair("x")'), { a: 'x', b: null });
    const failure = await view.executeJavaScript<string>('loft.fail().then(() => "resolved", (e) => e.message)');
    // The page sees the host's error as a rejection whose message names the channel and then the
    // original error, so text a page shows or matches has that prefix in front.
    assert.equal(failure, "Error invoking remote method 'test:fail': Error: refused by host");

    const before = calls.length;
    // An iframe inside the workbench page has no bridge, and a forged call is refused.
    const inner = await view.executeJavaScript<string>('innerResult');
    // The word before the colon says that the frame was given no `loft`; the rest says that the
    // host also refused the direct call, so hiding the object is not the only barrier.
    assert.match(inner, /^undefined:.*may not call the host/);

    // An editor-like page of another origin: it can reach the binding, renames itself and imitates a file address.
    const editor = await ws.createView({ partition: 'bridge-editor' });
    main.addView(editor);
    editor.setBounds({ x: 400, y: 0, width: 300, height: 300 });
    await editor.loadURL(url('127.0.0.1', '/plain'));
    // The page takes the bridged view's real id into its window name and puts a file address into
    // its path, both of which a page may do by itself. The call must still be refused, so the host
    // has to recognise a caller by something the page cannot set.
    const forged = await editor.executeJavaScript<string>(
      `(async () => { window.name = 'pinloft-view:${view.id}'; history.pushState({}, '', '/file:///pretend/app.html'); return typeof window.loft + ':' + JSON.stringify(await __pinloftHost({ kind: 'request', bridge: 'loft', method: 'ping', args: '[]' })); })()`,
    );
    assert.match(forged, /^undefined:.*may not call the host/);
    assert.equal(calls.length, before, 'no refused call reached the handler');
    await editor.close();
  });

  it('lends the bridge to a child frame at exactly the lent page, speaking as the page; frames() reaches the children', async () => {
    writeFileSync(join(dir, 'lent.html'), `<!doctype html><title>lent</title><script>
window.lent = (async () => typeof window.loft + ':' + await loft.ping(2))();
</script>`);
    writeFileSync(join(dir, 'lender.html'), `<!doctype html><title>lender</title><iframe src="lent.html?tab=t1"></iframe><iframe src="inner.html"></iframe>
<script>window.innerResult = new Promise((resolve) => addEventListener('message', (event) => resolve(event.data)));</script>`);
    // `frameBridge` names a file, while the first iframe loads it with `?tab=t1`: the query does
    // not stop the frame from matching. The second iframe, `inner.html`, lies in the same folder
    // and gets nothing.
    const view = await ws.createView({ bridge: TABLE, frameBridge: join(dir, 'lent.html') });
    main.addView(view);
    view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    const before = calls.length;
    await view.loadFile(join(dir, 'lender.html'));
    const frames = view.frames();
    assert.deepEqual(frames.map((frame) => new URL(frame.url()).pathname.split('/').pop()), ['lent.html', 'inner.html']);
    // `window.lent` is a promise made while the frame was loading; the script's result is awaited,
    // so the text already holds the answer to the call: `object` for the bridge and `pong` from
    // the handler.
    assert.equal(await frames[0].executeJavaScript('window.lent'), 'object:pong');
    const call = calls.at(-1)!;
    assert.equal(calls.length, before + 1);
    // A call from the lent frame is credited to the view that holds it, with `isMainFrame` false
    // as the only sign in these fields that a child spoke. Comparing the page first and checking
    // `true` keeps the whole page object out of the deep comparison.
    assert.deepEqual([call.sender.page === view, call.sender.isMainFrame, call.argument], [true, false, 2]);
    assert.match(call.sender.frameUrl, /lent\.html\?tab=t1$/);
    // Any other child frame of the same page is refused as before.
    assert.match(await view.executeJavaScript<string>('innerResult'), /^undefined:.*may not call the host/);
    assert.equal(calls.length, before + 1);
    await view.close();
    // A closed page answers with an empty list rather than throwing.
    assert.deepEqual(view.frames(), []);
  });

  it('tells each new document of a page by its document id, in views and in page windows alike', async () => {
    const view = await bridgedView({ x: 0, y: 200, width: 200, height: 100 });
    const window = await ws.createWindow({ width: 300, height: 200, show: false, page: { bridge: { global: 'loft', methods: { ping: { kind: 'request', channel: 'test:ping' } } } } });
    await window.page!.loadFile(join(dir, 'plain.html'));
    // Goes through the same steps for a view inside `main` and for the page of a window. In both,
    // the id the host reads from the page has to agree with the id that arrives with a call.
    for (const page of [view, window.page!]) {
      // The id is read again after each step instead of being kept, because it names a document,
      // not a page: a reload keeps the address but changes the id, while the `pushState` further
      // down changes the address but keeps the id.
      const first = page.documentId();
      await page.executeJavaScript('loft.ping()');
      assert.equal(calls.at(-1)?.sender.documentId, first);
      await page.reload();
      assert.notEqual(page.documentId(), first, 'a reload is a new document');
      await page.executeJavaScript('loft.ping()');
      assert.equal(calls.at(-1)?.sender.documentId, page.documentId());
      await page.executeJavaScript("history.pushState({}, '', '#moved')");
      await page.executeJavaScript('loft.ping()');
      assert.equal(calls.at(-1)?.sender.documentId, page.documentId(), 'a same-document navigation keeps the document');
    }
    window.destroy();
  });

  it('delivers pushed events only to the subscribed page, through select, until removed', async () => {
    const a = await bridgedView({ x: 0, y: 300, width: 200, height: 100 });
    // This bridge has `ping` alone, so the page has no way to subscribe to `tick`. Sending it one
    // must do no harm, and must not spill over into the other view.
    const plainBridge = await ws.createView({ bridge: { global: 'loft', methods: { ping: { kind: 'request', channel: 'test:ping' } } } });
    main.addView(plainBridge);
    plainBridge.setBounds({ x: 200, y: 300, width: 200, height: 100 });
    await plainBridge.loadFile(join(dir, 'plain.html'));
    await plainBridge.executeJavaScript(`window.got = []; addEventListener('message', (e) => got.push(e.data));`);
    a.send('tick', { n: 1 });
    a.send('count', { n: 7 });
    plainBridge.send('tick', { n: 2 });
    await waitFor(() => a.executeJavaScript<number>('ticks.length'), 'a tick');
    assert.deepEqual(await a.executeJavaScript('ticks'), [{ n: 1 }]);
    assert.deepEqual(await a.executeJavaScript('counts'), [7]);
    await a.executeJavaScript('stopTicks()');
    a.send('tick', { n: 3 });
    a.send('count', { n: 8 });
    // Proves an absence without a blind pause: the unwanted tick was sent before this count, so
    // once `counts` has grown from one entry to two, the tick has had its chance to arrive.
    await waitFor(async () => (await a.executeJavaScript<number[]>('counts')).length === 2, 'second count');
    assert.deepEqual(await a.executeJavaScript('ticks'), [{ n: 1 }]);
    assert.equal(await plainBridge.executeJavaScript('typeof loft.onTick'), 'undefined');
  });

  it('carries one-way messages with the sender', async () => {
    const view = await bridgedView({ x: 0, y: 400, width: 100, height: 100 });
    const got = new Promise<{ sender: BridgeSender; value: unknown }>((done) => {
      // Registered before the page sends, as a one-way message has no answer that could tell the
      // test it was missed. The listener takes itself off with the first message, leaving the
      // channel free for others.
      const off = ws.requests.onMessage('test:note', (sender, value) => {
        off();
        done({ sender, value });
      });
    });
    // A method of kind `message` gives the page nothing back, neither a value nor a promise.
    assert.equal(await view.executeJavaScript('loft.note("hello")'), undefined);
    const message = await got;
    assert.equal(message.sender.page, view);
    assert.equal(message.value, 'hello');
  });
});

describe('partitions', { timeout: 60_000 }, () => {
  it('cancels http and ws requests of a throw-away partition before they leave', async () => {
    const partition = await ws.partition('filtered');
    const cancelled: string[] = [];
    // Set on the partition before any view uses it, so the view's first request already passes
    // through the filter. The answer `cancel` is given to everything, while the entries remember
    // what was asked for.
    await partition.setRequestFilter((request) => {
      cancelled.push(`${request.resourceType} ${request.url}`);
      return 'cancel';
    });
    const view = await ws.createView({ partition: 'filtered' });
    await view.loadFile(join(dir, 'plain.html'));
    const before = seen.length;
    const outcome = await view.executeJavaScript<string>(
      `Promise.all([
        fetch(${JSON.stringify(url('127.0.0.1', '/filtered'))}).then(() => 'fetched', () => 'failed'),
        new Promise((done) => { const s = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${port}/socket`)}); s.onopen = () => done('open'); s.onclose = () => done('closed'); s.onerror = () => done('error'); }),
      ]).then((r) => r.join(','))`,
    );
    // A refused WebSocket may report `error` or `close` first, and the promise keeps whichever
    // settles it, so both are accepted. `open` or `fetched` would mean that something got through.
    assert.match(outcome, /^failed,(closed|error)$/);
    // The page failing to fetch could also be the server's doing; an unchanged log shows that the
    // requests were stopped before they left.
    assert.equal(seen.length, before, 'the server saw no request');
    assert.ok(cancelled.some((entry) => entry.startsWith('fetch ')));
    assert.ok(cancelled.some((entry) => entry.startsWith('websocket ')));
    await view.close();
  });

  it('makes off-screen pages in new throw-away partitions of their own, kept until destroyed, their storage going with them', async () => {
    // The same settings are used for each attempt below, so the partition name is what decides
    // whether a page may be made.
    const settings = { partition: 'offscreen-one', sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false } as const;
    const page = await ws.createContents(settings);
    assert.equal(page.window(), null, 'attached to no window');
    assert.deepEqual(ws.contents(), [page]);
    // The first page still lives and holds the partition name; a second one under it is refused
    // instead of sharing its storage.
    await assert.rejects(ws.createContents(settings), /already in use/);
    for (const partition of ['', 'persist:pinloft-editor']) await assert.rejects(ws.createContents({ ...settings, partition }), /throw-away partition/);
    await page.loadFile(join(dir, 'plain.html'));
    // Attached to no window, the page still counts as visible and focused. Pages that pause their
    // work in the background would otherwise stand still here.
    assert.equal(await page.executeJavaScript('document.visibilityState === "visible" && document.hasFocus()'), true, 'runs as a page in front would');
    await page.executeJavaScript('localStorage.setItem("k", "kept")');
    await page.close();
    assert.deepEqual(ws.contents(), []);
    // The name is free again, and a page under it starts with empty storage.
    const again = await ws.createContents(settings);
    await again.loadFile(join(dir, 'plain.html'));
    // A missing key reads as `null`, made into text by `String`. The value `kept` would mean that
    // the storage had outlived the page that wrote it.
    assert.equal(await again.executeJavaScript('String(localStorage.getItem("k"))'), 'null');
    await again.close();
  });
});

describe('editor views', { timeout: 60_000 }, () => {
  it('share first-party cookies and storage with a sign-in window, carry their own tab token, and load through frame-blocking headers', async () => {
    const login = await ws.createWindow({ width: 500, height: 400, page: { partition: 'persist:editor' } });
    const loginPage = login.page;
    assert.ok(loginPage);
    await loginPage.loadURL(url(SITE, '/login'));
    await waitFor(() => loginPage.executeJavaScript<boolean>('document.title === "stored"'), 'the sign-in storage');
    const partition = await ws.partition('persist:editor');
    // The wait comes before the window is destroyed, so that the cookie is known to be in the
    // partition's store and not just in the page that set it.
    await waitFor(async () => (await partition.cookies(url(SITE, '/'))).some((cookie) => cookie.name === 'sid'), 'the session cookie');
    login.destroy();

    const agent = ws.defaultUserAgent;
    // Both views share one partition and differ only in the end of their user agent, so the tokens
    // must be kept per view and not per partition.
    const views = await Promise.all(
      ['t1', 't2'].map((tab) => ws.createView({ partition: 'persist:editor', userAgent: `${agent} pinloft-tab/${tab}` })),
    );
    for (const [index, view] of views.entries()) {
      main.addView(view);
      view.setBounds({ x: 100 * index, y: 40, width: 300, height: 200 });
    }
    const [first, second] = views;
    assert.ok(first && second);
    // Noted before the loads, so that the slice below holds only requests made from here on.
    const firstRequests = seen.length;
    await first.loadURL(url(SITE, '/editor'));
    await second.loadURL(url(SITE, '/editor'));
    // The log also holds other requests, so only the documents are kept. The loads were awaited
    // one after the other, which fixes the order: `t1`, then `t2`.
    const documentAgents = seen.slice(firstRequests).filter((entry) => entry.path === '/editor').map((entry) => entry.userAgent);
    assert.deepEqual(documentAgents.map((agentText) => agentText.split(' ').pop()), ['pinloft-tab/t1', 'pinloft-tab/t2']);
    type Report = { cookie: string; record: string; navigator: string; fetched: string; worker: string };
    for (const [view, tab] of [[first, 't1'], [second, 't2']] as const) {
      // Under load the sign-in window's cookie can reach the shared store a moment late: a
      // fresh load of the view must then carry it (a view of another store never would).
      let report = await view.executeJavaScript<Report>('report()');
      for (let attempt = 0; attempt < 3 && report.cookie === ''; attempt += 1) {
        await new Promise((r) => setTimeout(r, 300));
        await view.reload();
        report = await view.executeJavaScript<Report>('report()');
      }
      assert.equal(report.cookie, 'sid=lax-session');
      assert.equal(report.record, 'signed-in');
      // The token must be at the end in all three places. A user agent changed only for the page's
      // script would pass the first and fail at the server's echo or in the worker.
      for (const text of [report.navigator, report.fetched, report.worker]) assert.ok(text.endsWith(`pinloft-tab/${tab}`), text);
    }
    // The user-agent metadata stays with the override (seen in a secure context).
    await first.loadURL(url('127.0.0.1', '/plain'));
    assert.ok((await first.executeJavaScript<number>('navigator.userAgentData.brands.length')) > 0);
    const framed = once(first, 'did-navigate');
    await first.loadURL(url(SITE, '/framed'));
    // `/framed` forbids being shown in a frame. The status alone would not prove that it was
    // shown, so the title is read too: an error page in its place would have another one.
    assert.equal((await framed).status, 200);
    assert.equal(await first.executeJavaScript('document.title'), 'framed');
    await Promise.all(views.map((view) => view.close()));
  });

  it('reports the HTTP status of each navigation', async () => {
    const view = await ws.createView({ partition: 'persist:editor' });
    main.addView(view);
    view.setBounds({ x: 0, y: 0, width: 200, height: 200 });
    const statuses: number[] = [];
    view.on('did-navigate', (event) => statuses.push(event.status));
    const starts: boolean[] = [];
    // Collects `inPage` beside the statuses, since the two lists differ: a change of address
    // within a document starts a navigation but has no HTTP status.
    view.on('did-start-navigation', (event) => starts.push(event.inPage));
    await view.loadURL(url(SITE, '/status/404'));
    await view.loadURL(url(SITE, '/status/429'));
    await view.loadURL(url(SITE, '/status/200'));
    // The promise is made before the script runs, as the event may come before the script's own
    // answer does.
    const inPage = once(view, 'did-navigate-in-page');
    await view.executeJavaScript(`history.pushState({}, '', '#id=abc')`);
    assert.match((await inPage).url, /#id=abc$/);
    // A reload of an address with a fragment is a real load, reported with its status.
    await view.reload();
    assert.match(view.url(), /\/status\/200#id=abc$/);
    // Four real loads, the reload included, give four statuses; the `pushState` between them adds
    // none. In the next check it is the fourth of five starts and the only one marked as in-page.
    // Both lists are compared before the failing load below, which would add to the starts.
    assert.deepEqual(statuses, [404, 429, 200, 200]);
    assert.deepEqual(starts, [false, false, false, true, false]);
    const failed = once(view, 'did-fail-load');
    // A failed load is told twice: the promise of `loadURL` rejects with the network error in its
    // message, and `did-fail-load` carries the same code by itself.
    await assert.rejects(view.loadURL(`http://127.0.0.1:${await closedPort()}/unreachable`), /net::ERR_CONNECTION_REFUSED/);
    assert.equal((await failed).code, 'net::ERR_CONNECTION_REFUSED');
    await view.close();
  });

  it('denies a window.open before any window exists, and reports the loads of an allowed one', async () => {
    const view = await ws.createView({ partition: 'persist:editor' });
    main.addView(view);
    const asked: string[] = [];
    // Decides by the end of the address, and notes each request, allowed or not. The size given
    // with `allow` is what the new window is measured against further down.
    view.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return details.url.endsWith('/allow') ? { action: 'allow', window: { width: 420, height: 320 } } : { action: 'deny' };
    });
    await view.loadURL(url(SITE, '/opener'));
    const created: AppWindow[] = [];
    const offCreated = ws.onWindowCreated((window) => created.push(window));
    const returned = await view.executeJavaScript(`String(window.open('/deny'))`);
    // The page gets `null` from `window.open` itself, so it can tell at once that the pop-up was
    // blocked.
    assert.equal(returned, 'null');
    await waitFor(() => asked.length === 1, 'the handler');
    const opened = once(view, 'did-create-window');
    // `void` keeps the new window object out of the script's result, which has to travel back to
    // the test.
    await view.executeJavaScript(`void window.open('/allow', 'signin')`);
    const { window: popup } = await opened;
    const popupPage = popup.page;
    assert.ok(popupPage);
    // The first load of the pop-up may be over before a listener can be attached, so its end is
    // read from the page's state. The events are then tested with a second navigation, whose
    // listeners are in place in time.
    await waitFor(() => popupPage.url().endsWith('/allow') && popupPage.executeJavaScript<boolean>('document.readyState === "complete"'), 'the allowed window');
    const navigated = once(popupPage, 'did-navigate');
    const loaded = once(popupPage, 'did-finish-load');
    await popupPage.executeJavaScript(`location.href = '/status/201'`);
    assert.equal((await navigated).status, 201);
    await loaded;
    // Centred on the window of its opener, whatever the browser would have chosen.
    const over = main.getBounds();
    // With `main` 1000 by 700, the pop-up of 420 by 320 lies 290 to the right of and 190 below the
    // corner of `main`. Its parent is `main` as well, the window holding the view that asked.
    assert.deepEqual(popup.getBounds(), { x: over.x + (over.width - 420) / 2, y: over.y + (over.height - 320) / 2, width: 420, height: 320 });
    assert.equal(popup.parent, main);
    assert.deepEqual(asked.map((u) => new URL(u).pathname), ['/deny', '/allow']);
    // Compares the whole list, so a window made for the denied address, even for a moment, would
    // show here.
    assert.deepEqual(created, [popup], 'the denied open made no window');
    assert.equal(await popupPage.executeJavaScript('window.opener !== null'), true, 'the allowed window keeps its opener');
    offCreated();
    popup.destroy();
    await view.close();
  });

  it('closes through the page unload handling: refused or destroyed', async () => {
    const refusing = await ws.createView({ partition: 'persist:editor' });
    await refusing.loadURL(url(SITE, '/refuse-unload'));
    await refusing.executeJavaScript('document.body.click()');
    let prevented = 0;
    refusing.on('will-prevent-unload', () => prevented++);
    // With `runBeforeUnload` the page has a say: it objects, the answer is `refused` and the view
    // lives on. The event came once, telling the host why nothing closed.
    assert.equal(await refusing.close({ runBeforeUnload: true }), 'refused');
    assert.equal(refusing.isDestroyed(), false);
    assert.equal(prevented, 1);
    const destroyed = once(refusing, 'destroyed');
    // The same page cannot object to a plain `close()`, which leaves its unload handler out. That
    // is what lets the host get rid of a view that refuses.
    assert.equal(await refusing.close(), 'destroyed');
    await destroyed;

    const plain = await ws.createView({ partition: 'persist:editor' });
    await plain.loadURL(url(SITE, '/plain'));
    // Asks the page as before, but this one has no objection, so the same option ends in
    // `destroyed`.
    assert.equal(await plain.close({ runBeforeUnload: true }), 'destroyed');
    assert.equal(plain.isDestroyed(), true);
  });
});

describe('partition requests and user gestures', { timeout: 60_000 }, () => {
  it('send the partition\'s cookies, keep the cookies an answer sets, answer a redirect as it is and give up at the time limit', async () => {
    // The partition's own client resolves names itself: the loopback address, not a mapped test host.
    const site = (path: string) => url('127.0.0.1', path);
    const partition = await ws.partition('persist:requests');
    const view = await ws.createView({ partition: 'persist:requests' });
    await view.loadURL(site('/login'));
    // A cookie set by page script reaches the partition's store with a delay, and the request
    // below would go out without it.
    await waitFor(async () => (await partition.cookies(site('/'))).some((cookie) => cookie.name === 'sid'), 'the page cookie');
    const echoed = await partition.request(site('/echo-cookie'), { timeoutMs: 5000 });
    // The exact text shows that the session cookie went along and nothing else did.
    assert.deepEqual([echoed.status, echoed.body], [200, 'sid=lax-session']);
    await partition.request(site('/set-cookie'), { timeoutMs: 5000 });
    // Only part of the text is matched, since two cookies are sent by now and their order is not
    // what is tested.
    assert.match((await partition.request(site('/echo-cookie'), { timeoutMs: 5000 })).body, /fresh=1/);
    assert.ok((await partition.cookies(site('/'))).some((cookie) => cookie.name === 'fresh'), 'the page sees the cookie the request got');
    const redirected = await partition.request(site('/redirect'), { timeoutMs: 5000 });
    // Had the redirect been followed, the answer would be the 200 of `/plain`; the caller gets the
    // 302 and its `location` and decides for itself.
    assert.deepEqual([redirected.status, redirected.headers.location], [302, '/plain']);
    // Another partition's request carries none of them.
    const other = await ws.partition('persist:requests-other');
    assert.equal((await other.request(site('/echo-cookie'), { timeoutMs: 5000 })).body, '');
    // The server never answers this path, so only the limit of 300 ms can end the request, and it
    // ends as a rejection.
    await assert.rejects(partition.request(site('/hang'), { timeoutMs: 300 }), /[Tt]imeout/);
    await view.close();
  });

  it('runs a script as a user gesture when asked', async () => {
    const editor = await ws.createView({ partition: 'persist:requests' });
    main.addView(editor);
    editor.setBounds({ x: 0, y: 0, width: 200, height: 200 });
    await editor.loadURL(url(SITE, '/plain'));
    // As a page whose pop-up opens only after the person acted would test it.
    const gated = '(() => navigator.userActivation.isActive ? "opened" : "refused")()';
    // Browsers set `userActivation.isActive` only for a short time after a real act of the person;
    // with `userGesture` the script runs as if one had just happened.
    assert.equal(await editor.executeJavaScript(gated, { userGesture: true }), 'opened');
    // The gesture option must not change how results come back: a promise is awaited and its value
    // copied out, and in the next check an error thrown in the page becomes a rejection with its
    // message.
    assert.deepEqual(await editor.executeJavaScript('Promise.resolve({ n: 2 })', { userGesture: true }), { n: 2 });
    await assert.rejects(editor.executeJavaScript('(() => { throw new Error("script broke"); })()', { userGesture: true }), /script broke/);
    await editor.close();
  });
});

describe('zoom and lost pages', { timeout: 60_000 }, () => {
  it('zooms embedded and top-level pages: the page lays out in its bounds divided by the factor', async () => {
    const embedded = await ws.createView({});
    main.addView(embedded);
    embedded.setBounds({ x: 0, y: 0, width: 400, height: 200 });
    await embedded.loadFile(join(dir, 'plain.html'));
    // The partition makes this view a top-level page of its own, where the one before it is a
    // frame inside the page of `main`. Zoom and capture work differently for the two, so the loop
    // takes both.
    const own = await ws.createView({ partition: 'capture' });
    main.addView(own);
    own.setBounds({ x: 0, y: 200, width: 400, height: 200 });
    await own.loadFile(join(dir, 'plain.html'));
    for (const view of [embedded, own]) {
      view.setZoomFactor(2);
      // At factor 2 a view 400 wide has room for 200 CSS pixels. The new layout comes a little
      // after `setZoomFactor` returns, so it is awaited.
      await waitFor(async () => (await view.executeJavaScript<number>('innerWidth')) === 200, 'the zoomed layout');
      assert.equal(view.getZoomFactor(), 2);
      const shot = await view.capture();
      // The picture keeps the size of the bounds, not that of the layout: 400 by 200 although the
      // page believes it is 200 wide.
      assert.deepEqual([shot.width, shot.height], [400, 200]);
    }
    await Promise.all([embedded.close(), own.close()]);
  });

  it('reports a page whose process is gone', async () => {
    const view = await ws.createView({ partition: 'capture' });
    await view.loadFile(join(dir, 'plain.html'));
    const gone = once(view, 'render-process-gone');
    await view.loadURL('chrome://crash').catch(() => undefined);
    assert.equal((await gone).reason, 'crashed');
    await view.close();
  });
});

describe('capture', { timeout: 60_000 }, () => {
  it('captures hidden views as PNGs of their size that decode', async () => {
    const editor = await ws.createView({ partition: 'capture' });
    main.addView(editor);
    editor.setBounds({ x: 10, y: 10, width: 320, height: 200 });
    // One view is hidden before it loads and the other after, so the first of them has never been
    // on screen when it is captured.
    editor.setVisible(false);
    await editor.loadFile(join(dir, 'plain.html'));
    const embedded = await ws.createView({});
    main.addView(embedded);
    embedded.setBounds({ x: 500, y: 300, width: 160, height: 90 });
    await embedded.loadFile(join(dir, 'plain.html'));
    embedded.setVisible(false);
    // A third page serves as the PNG decoder, so a picture is accepted only if a real browser can
    // open it, not merely because its header gives the right size.
    const decoder = await ws.createView({ partition: 'capture' });
    await decoder.loadFile(join(dir, 'plain.html'));
    // The two views take the two paths of `capturePage`: `editor` is captured through its own
    // target, `embedded` is cut out of the page of `main` after being lifted to the top, as it is
    // hidden.
    for (const [view, width, height] of [[editor, 320, 200], [embedded, 160, 90]] as const) {
      const shot = await view.capture();
      assert.deepEqual([shot.width, shot.height], [width, height]);
      const decoded = await decoder.executeJavaScript<number[]>(`(async () => {
        const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,${shot.png.toString('base64')}')).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        context.drawImage(bitmap, 0, 0);
        return [bitmap.width, bitmap.height, ...context.getImageData(5, 5, 1, 1).data];
      })()`);
      // Width and height, followed by red, green, blue and alpha of the pixel at (5, 5). The green
      // is the background of `plain.html`; another colour would mean that the window behind or a
      // blank page was captured.
      assert.deepEqual(decoded, [width, height, 0, 255, 0, 255]);
    }
    assert.equal(main.isVisible(), true);
    await Promise.all([editor.close(), embedded.close(), decoder.close()]);
  });
});

describe('native surfaces', { timeout: 60_000 }, () => {
  it('answers a message box with the index of the button chosen', async () => {
    // Not awaited here, since the promise settles only when a button is chosen; awaiting it before
    // the surface is answered would hang the test.
    const answer = ws.dialogs.showMessageBox(main, { title: '确认', message: '关闭这个标签？', buttons: ['关闭', '取消'], cancelId: 1 });
    const surface = await ws.testing.nextSurface();
    assert.equal(surface.kind, 'message-box');
    assert.deepEqual(surface.choices, ['关闭', '取消']);
    await surface.choose('取消');
    // The answer is the position in `buttons`, not the label: the second button gives 1.
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    assert.equal(ws.testing.surfaces().length, 0);
    // Three buttons with `cancelId` 2, so that dismissing cannot be mistaken for a default of 0.
    // The box also has no window to belong to.
    const dismissed = ws.dialogs.showMessageBox(null, { message: 'x', buttons: ['a', 'b', 'c'], cancelId: 2 });
    await (await ws.testing.nextSurface()).dismiss();
    assert.equal((await dismissed).response, 2);
  });

  it('draws a message box as a dialog sized to its content, centred on its window, Enter choosing the default', async () => {
    const detail = ['这一步：tracery sch component modify（2025/1/2 10:00:00）', '会撤销这一步以及之后对该图页的全部修改：', '· R1 阻值 10k → 4.7k', '', '回退不会保存工程。'].join('\n');
    // Each case pairs the options with the index that Enter should give: 1 where `defaultId` says
    // so, and 0, the first button, where none is named. The first case is also long and untitled,
    // the second short and titled.
    for (const [options, expected] of [
      [{ type: 'warning', message: '把「LED 驱动板」的图页「Sheet1」回退到这一步之前？', detail, buttons: ['回退', '取消'], defaultId: 1, cancelId: 1 }, 1],
      [{ title: '未回退', message: '短', buttons: ['确定'] }, 0],
    ] as const) {
      const answer = ws.dialogs.showMessageBox(main, options);
      const surface = await ws.testing.nextSurface();
      const bounds = surface.bounds();
      // The box is measured in fractions of a pixel and the window in whole ones, so the box is
      // rounded up before the two are compared.
      const page = await surface.inspect<{ box: { width: number; height: number }; scroll: { width: number; height: number }; title: string; defaultMarked: string }>(
        `(() => { const box = document.querySelector('[data-surface]').getBoundingClientRect(); return { box: { width: Math.ceil(box.width), height: Math.ceil(box.height) }, scroll: { width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight }, title: document.querySelector('.titlebar')?.textContent ?? '', defaultMarked: document.querySelector('button.default')?.textContent ?? '' }; })()`,
      );
      // The window is the box: no empty area below the buttons, nothing cut.
      assert.deepEqual({ width: bounds.width, height: bounds.height }, page.box);
      assert.ok(page.scroll.width <= bounds.width && page.scroll.height <= bounds.height, 'the whole box shows');
      assert.ok(bounds.width >= 360 && bounds.width <= 520);
      assert.equal(page.title, options.title ?? 'main', 'a box without a title carries its window\'s');
      assert.equal(page.defaultMarked, options.buttons[expected]);
      const over = main.getContentBounds();
      // Compares the centres and allows one pixel, because an odd difference in size cannot be
      // halved evenly: 361 within 1000 leaves 319.5 on each side.
      assert.ok(Math.abs(bounds.x + bounds.width / 2 - (over.x + over.width / 2)) <= 1 && Math.abs(bounds.y + bounds.height / 2 - (over.y + over.height / 2)) <= 1, 'centred on its window');
      await surface.press('Enter');
      assert.equal((await answer).response, expected);
    }
  });

  it('keeps popup menus inside the work area: flipped above and to the left of a pointer at the corner', async () => {
    const screen = { x: 0, y: 0, width: 1600, height: 1000 };
    // The work area ends 24 pixels above the bottom of the screen, as with a task bar, so a menu
    // that kept only to the screen would be caught reaching below it.
    const work = { x: 0, y: 0, width: 1600, height: 976 };
    const before = main.getBounds();
    ws.testing.setDisplays([{ id: 1, bounds: screen, workArea: work, scaleFactor: 1 }]);
    // `main` covers the whole screen, so a pointer near the edge of the work area still lies
    // within the window.
    main.setBounds(screen);
    try {
      const items = [{ label: '回退到这一步之前（Auto，不再确认）' }, { label: '这一步没有可回退的检查点', enabled: false }];
      const content = main.getContentBounds();
      // Each pointer comes with the side on which the menu must open. At (1599, 966) there is no
      // room below or to the right, at (400, 300) there is both, and at (400, 966) only the height
      // is short, which shows that the two directions flip separately.
      for (const [pointer, where] of [
        [{ x: work.width - 1, y: work.height - 10 }, 'above-left'],
        [{ x: 400, y: 300 }, 'below-right'],
        [{ x: 400, y: work.height - 10 }, 'above-right'],
      ] as const) {
        // `popup` takes a point within the window's content, while the cases are given in screen
        // coordinates, so the content's origin is taken off.
        const shown = ws.menus.popup(items, { window: main, x: pointer.x - content.x, y: pointer.y - content.y });
        const surface = await ws.testing.nextSurface();
        const bounds = surface.bounds();
        assert.ok(bounds.x >= work.x && bounds.y >= work.y && bounds.x + bounds.width <= work.x + work.width && bounds.y + bounds.height <= work.y + work.height, `${where}: inside the work area`);
        // The menu opened above exactly when its lower edge is no lower than the pointer.
        // Comparing that with the expected side also catches a menu that flips without need; the
        // next check does the same for left and right.
        assert.equal(bounds.y + bounds.height <= pointer.y, where.startsWith('above'), `${where}: vertical side`);
        assert.equal(bounds.x + bounds.width <= pointer.x, where.endsWith('left'), `${where}: horizontal side`);
        const page = await surface.inspect<{ width: number; height: number }>(`({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight })`);
        assert.ok(page.width <= bounds.width && page.height <= bounds.height, `${where}: the whole menu shows`);
        // Closed, and its promise awaited, before the next case, so that `nextSurface` cannot
        // answer with the menu of the previous one.
        await surface.dismiss();
        await shown;
      }
    } finally {
      // Displays and `main` are shared with the tests that follow, so both are put back even when
      // a check has failed.
      ws.testing.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }]);
      main.setBounds(before);
    }
  });

  it('answers an open-file dialog with the chosen paths, or none when cancelled', async () => {
    const chosen = ws.dialogs.showOpenDialog(main, { defaultPath: dir, properties: ['openFile', 'multiSelections'], filters: [{ name: 'Pages', extensions: ['html'] }] });
    const surface = await ws.testing.nextSurface();
    assert.equal(surface.kind, 'open-dialog');
    // One name is relative and one is absolute: the relative one is resolved against
    // `defaultPath`, and the answer has full paths in the order they were picked.
    await surface.pick(['plain.html', join(dir, 'app.html')]);
    assert.deepEqual(await chosen, { canceled: false, filePaths: [join(dir, 'plain.html'), join(dir, 'app.html')] });
    const cancelled = ws.dialogs.showOpenDialog(null, { defaultPath: dir });
    await (await ws.testing.nextSurface()).dismiss();
    assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });

    // A folder typed into a dialog that may create one exists once chosen; without the permission it is only named.
    for (const [properties, made] of [[['openDirectory', 'createDirectory'], true], [['openDirectory'], false]] as const) {
      // Two levels are missing here, `made-true` and `exports` within it, so the folder can exist
      // afterwards only if its parents were made as well.
      const folder = join(dir, `made-${String(made)}`, 'exports');
      const picked = ws.dialogs.showOpenDialog(main, { defaultPath: dir, properties });
      await (await ws.testing.nextSurface()).pick([folder]);
      assert.deepEqual(await picked, { canceled: false, filePaths: [folder] });
      assert.equal(existsSync(folder), made, properties.join(' '));
    }
  });

  it('clicks menu items with and without the accelerator flag', async () => {
    const clicks: boolean[] = [];
    const zooms: boolean[] = [];
    ws.menus.setApplicationMenu([
      {
        label: '视图',
        submenu: [
          { label: '首页', accelerator: 'CmdOrCtrl+Shift+K', click: (click) => clicks.push(click.triggeredByAccelerator) },
          { label: '放大', accelerator: 'CmdOrCtrl+=', registerAccelerator: false, click: (click) => zooms.push(click.triggeredByAccelerator) },
        ],
      },
    ]);
    // A click through the menu itself comes with `triggeredByAccelerator` false; the key press
    // below reaches the same item with true.
    ws.testing.clickMenuItem(['视图', '首页']);
    const view = await bridgedView({ x: 0, y: 500, width: 100, height: 100 });
    // The key is pressed in a page, so it has to find its way from the focused view to the
    // application menu.
    await ws.testing.pressKey(view, 'CmdOrCtrl+Shift+K');
    await waitFor(() => clicks.length === 2, 'the accelerator');
    // The item shows this accelerator but does not register it, so the key must do nothing while
    // the click on the next line works. One entry in `zooms`, and that one false, shows both.
    await ws.testing.pressKey(view, 'CmdOrCtrl+=');
    ws.testing.clickMenuItem(['视图', '放大']);
    assert.deepEqual(clicks, [false, true]);
    assert.deepEqual(zooms, [false], 'an unregistered accelerator does not act');

    const picked: string[] = [];
    const popup = ws.menus.popup([{ label: '回退到这一步之前', click: () => picked.push('rollback') }, { type: 'separator' }, { label: '关闭', enabled: false }], { window: main, x: 20, y: 20 });
    const surface = await ws.testing.nextSurface();
    assert.deepEqual(surface.choices, ['回退到这一步之前']);
    // `items` lists the disabled entry too, with its state, while `choices` has only what can be
    // chosen. The separator is in neither.
    assert.deepEqual(surface.items, [{ label: '回退到这一步之前', enabled: true }, { label: '关闭', enabled: false }]);
    await surface.choose('回退到这一步之前');
    await popup;
    assert.deepEqual(picked, ['rollback']);
  });

  it('lets a page key hook consume its keys before the page and the menu see them', async () => {
    const view = await bridgedView({ x: 100, y: 500, width: 100, height: 100 });
    const caught: string[] = [];
    // The hook gets the key together with the accelerator it matched, in the spelling given in
    // `consume`, so the host can compare texts without building them from modifiers.
    view.setKeyHook({ consume: ['CmdOrCtrl+W'], onKey: (input, accelerator) => caught.push(`${accelerator}:${input.key}`) });
    // Only keys with a one-character name are kept, so that pressing the modifier, which is named
    // by a word, leaves no entry.
    await view.executeJavaScript(`window.keys = []; addEventListener('keydown', (e) => e.key.length === 1 && keys.push(e.key))`);
    await ws.testing.pressKey(view, 'CmdOrCtrl+W');
    await ws.testing.pressKey(view, 'a');
    // The plain key was pressed second, so its arrival shows that the consumed one had been dealt
    // with before; the list then holds `a` alone.
    await waitFor(async () => (await view.executeJavaScript<string[]>('keys')).length === 1, 'the plain key');
    assert.deepEqual(caught, ['CmdOrCtrl+W:w']);
    assert.deepEqual(await view.executeJavaScript('keys'), ['a']);
    // A page can neither reach the key watcher nor fake a key for it.
    const forged = await view.executeJavaScript<string>(`(async () => {
      dispatchEvent(new KeyboardEvent('keydown', { key: 'w', code: 'KeyW', ctrlKey: true }));
      await __pinloftHost({ kind: 'key', chord: 'ctrl+w', key: 'w', code: 'KeyW', repeat: false });
      return typeof globalThis.__pinloftInput;
    })()`);
    assert.equal(forged, 'undefined');
    // A forged key that got through would come a little later, and nothing announces that it did
    // not; the pause gives it time before the list is compared again.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(caught, ['CmdOrCtrl+W:w']);
  });

  it('writes and reads the clipboard', async () => {
    // The text has characters outside ASCII, so an encoding that breaks on the way in or out would
    // show.
    await ws.clipboard.writeText('板框 1');
    assert.equal(await ws.clipboard.readText(), '板框 1');
  });
});

describe('windows', { timeout: 60_000 }, () => {
  it('keeps bounds, minimum size and modelled state, with events', async () => {
    const window = await ws.createWindow({ width: 600, height: 400, minWidth: 500, minHeight: 300, show: false, title: 'w' });
    const events: string[] = [];
    for (const event of ['show', 'hide', 'focus', 'blur', 'resize', 'minimize', 'restore', 'closed'] as const) window.on(event, () => events.push(event));
    assert.equal(window.isVisible(), false);
    window.show();
    assert.equal(window.isFocused(), true);
    // The minimum of 500 by 300 wins over the requested 100 by 100. The position is not given, as
    // the bounds may be partial.
    window.setBounds({ width: 100, height: 100 });
    assert.deepEqual([window.getBounds().width, window.getBounds().height], [500, 300]);
    const content = window.getContentBounds();
    assert.ok(content.width <= 500 && content.height <= 300 && content.height > 0);
    window.minimize();
    assert.equal(window.isMinimized(), true);
    window.restore();
    window.hide();
    // The listener can veto the close as long as `kept` is true. The first `close()` must
    // therefore leave the window standing, and the second, after the listener is gone, must go
    // through.
    let kept = true;
    const offClose = window.on('close', (request) => kept && request.preventDefault());
    window.close();
    assert.equal(window.isDestroyed(), false);
    kept = false;
    offClose();
    window.close();
    await waitFor(() => window.isDestroyed(), 'the close');
    // The full order is pinned. Minimising takes the focus away before it reports itself,
    // restoring does not report a new focus, and hiding a window that has none sends no second
    // `blur`.
    assert.deepEqual(events, ['show', 'focus', 'resize', 'blur', 'minimize', 'restore', 'hide', 'closed']);
  });

  it('opens inside the work area of its display, frame included: centred on its parent, moved in, smaller when too big', async () => {
    const screen = { x: 0, y: 0, width: 1600, height: 1000 };
    const work = { x: 0, y: 0, width: 1600, height: 952 };
    ws.testing.setDisplays([{ id: 1, bounds: screen, workArea: work, scaleFactor: 1 }]);
    const opened: AppWindow[] = [];
    try {
      // Opens hidden unless told otherwise, so these windows do not take the focus, which the
      // later cases depend on. Each one is noted for the cleanup before its bounds are returned.
      const open = async (options: Parameters<WindowSystem['createWindow']>[0]) => {
        const window = await ws.createWindow({ show: false, ...options });
        opened.push(window);
        return window.getBounds();
      };
      const big = await open({ width: 1600, height: 1000, minWidth: 1000, minHeight: 640 });
      // The request is 48 pixels higher than the work area, so the height is cut to 952; the
      // minimum of 640 is still met.
      assert.deepEqual(big, work, 'as large as the work area, no larger');
      const parent = opened[0]!;
      parent.setBounds({ x: 100, y: 80, width: 1000, height: 700 });
      // The parent's centre is (600, 430), so a window of 600 by 400 starts at (300, 230).
      assert.deepEqual(await open({ width: 600, height: 400, parent }), { x: 300, y: 230, width: 600, height: 400 }, 'centred on its parent');
      parent.setBounds({ x: 1200, y: 700, width: 400, height: 252 });
      // Centred on (1400, 826) it would start at (1100, 626) and reach 1700 by 1026. It is moved
      // back by what sticks out, to (1000, 552), and keeps its size.
      assert.deepEqual(await open({ width: 600, height: 400, parent }), { x: 1000, y: 552, width: 600, height: 400 }, 'kept inside where its parent sits at the edge');
      // Each axis is corrected by itself: -50 becomes 0, and 900 becomes 952 - 200 = 752.
      assert.deepEqual(await open({ width: 300, height: 200, x: -50, y: 900 }), { x: 0, y: 752, width: 300, height: 200 }, 'a position off the work area is moved in');
      // Here the minimum of 1100 is larger than the work area's 952. The minimum wins, and the
      // window starts at the top so that its upper edge stays reachable.
      assert.deepEqual(await open({ width: 400, height: 1200, minHeight: 1100, parent }), { x: 1200, y: 0, width: 400, height: 1100 }, 'never below its minimum');
      // Without a parent: on the window the person works in.
      const focused = await ws.createWindow({ width: 800, height: 500, x: 40, y: 60 });
      opened.push(focused);
      assert.equal(focused.isFocused(), true);
      // The focused window has its centre at (440, 310), which puts a window of 400 by 300 at
      // (240, 160).
      assert.deepEqual(await open({ width: 400, height: 300 }), { x: 240, y: 160, width: 400, height: 300 }, 'centred on the focused window');
      // Opened and destroyed at once: it took the focus and is gone, so the next window must be
      // placed by the one focused before it and not by a remembered window that no longer exists.
      const signIn = await ws.createWindow({ width: 500, height: 400, x: 900, y: 500 });
      signIn.destroy();
      assert.deepEqual(await open({ width: 400, height: 300 }), { x: 240, y: 160, width: 400, height: 300 }, 'the focus gone with its window: on the one that had it before');
    } finally {
      for (const window of opened) window.destroy();
      ws.testing.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }]);
    }
  });

  it('maximises to the work area and back, its page laid out at each size; a window that may not is left alone', async () => {
    const window = await ws.createWindow({ width: 500, height: 400, page: {} });
    await window.page!.loadFile(join(dir, 'plain.html'));
    const before = window.getBounds();
    const events: string[] = [];
    for (const event of ['maximize', 'unmaximize', 'resize'] as const) window.on(event, () => events.push(event));
    window.maximize();
    // The state and the bounds are right as soon as the call returns; the page follows later,
    // which is why its width is awaited below.
    assert.deepEqual([window.isMaximized(), window.getBounds()], [true, ws.screen.getPrimaryDisplay().workArea]);
    await waitFor(async () => (await window.page!.executeJavaScript<number>('innerWidth')) === window.getContentBounds().width, 'the page at full size');
    // Being minimised must not erase the maximised state: restoring brings back the work area, not
    // the earlier bounds. Neither step adds to `events`.
    window.minimize();
    window.restore();
    assert.deepEqual([window.isMaximized(), window.getBounds()], [true, ws.screen.getPrimaryDisplay().workArea], 'back from the task bar maximised');
    window.unmaximize();
    assert.deepEqual([window.isMaximized(), window.getBounds()], [false, before]);
    await waitFor(async () => (await window.page!.executeJavaScript<number>('innerWidth')) === before.width, 'the page at its size');
    window.maximize();
    // Explicit bounds win over the maximised state and end it, and the window takes exactly these,
    // not the ones it had before it was maximised.
    window.setBounds({ x: 10, y: 10, width: 300, height: 200 });
    assert.deepEqual([window.isMaximized(), window.getBounds()], [false, { x: 10, y: 10, width: 300, height: 200 }], 'bounds set by the host end the maximised state');
    // The order differs by cause: `maximize()` and `unmaximize()` send `resize` first and their
    // own event after it, while bounds set by the host send `unmaximize` first and then `resize`.
    assert.deepEqual(events, ['resize', 'maximize', 'resize', 'unmaximize', 'resize', 'maximize', 'unmaximize', 'resize']);
    const fixed = await ws.createWindow({ width: 300, height: 200, maximizable: false });
    fixed.maximize();
    assert.deepEqual([fixed.isMaximized(), fixed.getBounds().width], [false, 300]);
    window.destroy();
    fixed.destroy();
  });

  it('follows a window that the person resized, and lays its views out again', async () => {
    const window = await ws.createWindow({ width: 500, height: 400 });
    const view = await ws.createView({ partition: 'capture' });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
    await view.loadFile(join(dir, 'plain.html'));
    let resized = 0;
    window.on('resize', () => resized++);
    // Changes the window from the system's side, not through the layer's own `setBounds`, so the
    // layer has to notice it. Position and size change together and must be reported as one
    // `resize`.
    await ws.testing.systemSetBounds(window, { x: 30, y: 40, width: 640, height: 480 });
    await waitFor(() => window.getBounds().width === 640, 'the new bounds');
    assert.deepEqual(window.getBounds(), { x: 30, y: 40, width: 640, height: 480 });
    assert.equal(resized, 1);
    window.destroy();
    // Destroying a window takes its views with it. That may be finished a little later, so the
    // state is checked at once and otherwise awaited.
    assert.equal(view.isDestroyed() || (await waitFor(() => view.isDestroyed(), 'the view')), true);
  });

  it('says once when a hidden page window has painted its first load, and never for a frame window', async () => {
    const window = await ws.createWindow({ width: 300, height: 200, show: false, page: {} });
    const frame = await ws.createWindow({ width: 300, height: 200, show: false });
    const order: string[] = [];
    window.on('ready-to-show', () => order.push('ready'));
    // The frame window shares the list, so an event from it would add an entry and break the exact
    // comparison below.
    frame.on('ready-to-show', () => order.push('frame'));
    window.page!.on('did-finish-load', () => order.push('load'));
    await window.page!.loadFile(join(dir, 'plain.html'));
    await waitFor(() => order.includes('ready'), 'ready-to-show');
    await window.page!.reload();
    await waitFor(() => order.filter((entry) => entry === 'load').length === 2, 'the reload');
    // The reload's frame is painted too; any second event would be queued behind it.
    await window.page!.executeJavaScript('new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))');
    // Says both things at once: the window is ready only after its load has finished, and the
    // second load brings no second `ready`.
    assert.deepEqual(order, ['load', 'ready', 'load']);
    assert.equal(window.isVisible(), false, 'the event shows nothing by itself');
    window.destroy();
    frame.destroy();
  });

  it('asks the host before a frame window closes by its own close control', async () => {
    const window = await ws.createWindow({ width: 400, height: 300 });
    let requests = 0;
    // Counts as well as vetoes, so the test can tell a close that was asked about and refused from
    // one that never reached the host.
    const offKeep = window.on('close', (request) => {
      requests++;
      request.preventDefault();
    });
    ws.testing.systemClose(window);
    await waitFor(() => requests === 1, 'the close request');
    assert.equal(window.isDestroyed(), false);
    offKeep();
    // The listener is attached before the second close, since `closed` is sent only once.
    const closed = new Promise<void>((done) => window.on('closed', () => done()));
    ws.testing.systemClose(window);
    await closed;
    assert.equal(window.isDestroyed(), true);
  });
});

describe('dropped files and emulated preferences', { timeout: 60_000 }, () => {
  const MESSAGES = { empty: '请拖入真实文件', notFile: '只支持真实文件', noSource: '文件没有本地来源，请使用选择文件' };
  // `filesIndex` 1 marks the second argument as the files. By the time `shape` sees the arguments,
  // disk paths stand in that place, so the host gets `sourcePaths` and no file objects.
  const FILES_TABLE: BridgeTable = {
    global: 'loft',
    methods: {
      stage: { kind: 'files-request', channel: 'test:stage', filesIndex: 1, messages: MESSAGES, shape: (args) => ({ target: args[0] ?? null, sourcePaths: args[1] ?? null }) },
    },
  };
  // `attempt` turns success and refusal alike into plain values, so several attempts can run in
  // one script and be compared as a list. The dropped file list is kept on `window`, because only
  // the page can hold such objects.
  const DROP_PAGE = `<!doctype html><title>drop</title><body style="margin:0;height:100vh">
<script>window.dropped = null; addEventListener('drop', (event) => { window.dropped = event.dataTransfer.files; });
window.attempt = (files) => loft.stage('t', files).then((value) => ({ value }), (error) => ({ error: error.message }));</script></body>`;
  const staged: unknown[] = [];
  before(() => {
    writeFileSync(join(dir, 'drop.html'), DROP_PAGE);
    writeFileSync(join(dir, 'board.txt'), 'board');
    ws.requests.handle('test:stage', (_sender, argument) => {
      staged.push(argument);
      return 'staged';
    });
  });

  it('refuses lists without real files in the page, a file the page made on the host, and stages dropped files by their disk paths', async () => {
    const embedded = await ws.createView({ bridge: FILES_TABLE });
    main.addView(embedded);
    embedded.setBounds({ x: 50, y: 60, width: 300, height: 200 });
    const own = await ws.createWindow({ width: 400, height: 300, page: { bridge: FILES_TABLE } });
    assert.ok(own.page);
    // Both kinds of page are taken through the same steps: a view embedded in `main` at an offset,
    // and the page of a window of its own.
    for (const page of [embedded, own.page]) {
      await page.loadFile(join(dir, 'drop.html'));
      const refusals = await page.executeJavaScript<unknown[]>(
        `Promise.all([attempt([]), attempt(undefined), attempt([{ name: 'board.txt' }]), attempt(['board.txt']), attempt([new File(['x'], 'board.txt')])])`,
      );
      // No list and an empty list get the same message, while things that only look like files, an
      // object with a name or a bare text, get another.
      assert.deepEqual(refusals.slice(0, 4), [{ error: MESSAGES.empty }, { error: MESSAGES.empty }, { error: MESSAGES.notFile }, { error: MESSAGES.notFile }]);
      // A file made by script is a real `File`, but no disk path belongs to it, so only the host
      // can refuse it. Its message comes with the remote error prefix, hence the match at the end
      // only.
      assert.match((refusals[4] as { error: string }).error, new RegExp(`${MESSAGES.noSource}$`));
      assert.equal(staged.length, 0, 'no refusal reached the host');

      await ws.testing.dropFiles(page, { x: 20, y: 20 }, [join(dir, 'board.txt')]);
      await waitFor(() => page.executeJavaScript<boolean>('window.dropped !== null && window.dropped.length === 1'), 'the drop');
      assert.deepEqual(await page.executeJavaScript('attempt(dropped)'), { value: 'staged' });
      // `splice(0)` empties the list while reading it, so the check that nothing was staged holds
      // again for the second page of the loop.
      assert.deepEqual(staged.splice(0), [{ target: 't', sourcePaths: [join(dir, 'board.txt')] }]);
    }
    own.destroy();
    await embedded.close();
  });

  it('moves and presses the pointer at a point of an embedded or a top-level page, as real events', async () => {
    const POINTER_PAGE = `<!doctype html><title>pointer</title><body style="margin:0">
<div id="target" style="position:absolute;left:30px;top:40px;width:50px;height:30px"></div>
<script>window.seen = []; for (const type of ['pointerover', 'pointerout', 'pointerdown', 'click'])
  addEventListener(type, (event) => seen.push(type + ':' + event.target.id + ':' + event.isTrusted));</script></body>`;
    writeFileSync(join(dir, 'pointer.html'), POINTER_PAGE);
    const embedded = await ws.createView({});
    main.addView(embedded);
    embedded.setBounds({ x: 120, y: 90, width: 300, height: 200 });
    const own = await ws.createWindow({ width: 300, height: 200, page: {} });
    for (const page of [embedded, own.page!]) {
      await page.loadFile(join(dir, 'pointer.html'));
      // Points are given in the page's own coordinates: for the embedded view at (120, 90), the
      // point (40, 50) lies at (160, 140) in the content of `main`. The target covers 30 to 80
      // across and 40 to 70 down, so the pointer goes in, then out, and is pressed inside.
      await ws.testing.movePointer(page, { x: 40, y: 50 });
      await ws.testing.movePointer(page, { x: 200, y: 150 });
      await ws.testing.pressPointer(page, { x: 60, y: 60 });
      // Reads the page's own list and has nothing to do with the request log of the same name.
      const seen = await page.executeJavaScript<string[]>('seen');
      // Five entries: in, out, in again, as the press first brings the pointer to its point, then
      // down and click. Each ends in `true` because the browser marks only real input as trusted,
      // which events sent by script are not.
      assert.deepEqual(seen.filter((entry) => entry.includes(':target:')), [
        'pointerover:target:true', 'pointerout:target:true', 'pointerover:target:true', 'pointerdown:target:true', 'click:target:true',
      ]);
    }
    own.destroy();
    await embedded.close();
  });

  it('emulates the reduced-motion preference, and keeps it through a theme change', async () => {
    const view = await bridgedView({ x: 400, y: 400, width: 100, height: 100 });
    const reduced = () => view.executeJavaScript<boolean>(`matchMedia('(prefers-reduced-motion: reduce)').matches`);
    assert.equal(await reduced(), false);
    await ws.testing.emulateReducedMotion(view, true);
    assert.equal(await reduced(), true);
    // Changes the theme while reduced motion is emulated. Both reach the page as emulated media
    // features, and setting one must not reset the other.
    ws.theme.setSource('dark');
    await waitFor(() => view.executeJavaScript<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`), 'the dark theme');
    assert.equal(await reduced(), true);
    await ws.testing.emulateReducedMotion(view, false);
    assert.equal(await reduced(), false);
    // The theme belongs to the whole window system, so it goes back to `system`.
    ws.theme.setSource('system');
  });
});
