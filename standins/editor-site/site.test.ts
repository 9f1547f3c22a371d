/*
 * Drives the editor site in a real headless Chromium, with a daemon on a port of its own, and
 * checks both ends: what the page shows and what the daemon's health answer or the site's control
 * records. The daemon, site and browser context are started once and shared, so the tests run in
 * order and each puts back the switches it sets. Most steps act, then poll with until, because the
 * page, the connector and the daemon learn of a change at different times. The test of an earlier
 * session starts a second site and browser profile, since it needs stores that outlive a restart
 * of the site.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { acquireTestPort, type HeldPort } from '../../e2e/support/locks.ts';
import type { WindowHealth } from '../tracery/protocol.ts';
import { getHealth, pin, runTracery, startOwnedDaemon, type DaemonProcess } from '../tracery/test-support.ts';
import { CONNECTOR_UUID } from '../tracery/make-release.ts';
import { DEMO_PROJECTS, startEditorSite, type EditorSite } from './site.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';

oneBrowserAtATime();

const TAB = 'tab-7';
/**
 * The token at the end carries the tab's name. The first test expects the daemon to report this
 * string unchanged and to class the host as `pinloft`.
 */
const USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome pinloft-tab/${TAB}`;
/**
 * The pop-up test counts on these two being first in the list: with LED open, the first other
 * project is USB.
 */
const [LED, USB] = DEMO_PROJECTS;

/**
 * Probes at once and then about every 100 ms until the value is truthy, so null, false, 0 and an
 * empty string all mean not yet. The deadline is checked after a probe, so a slow probe can
 * overrun it, and a probe that throws ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('editor site with its connector in headless Chromium', () => {
  let held: HeldPort;
  let daemon: DaemonProcess;
  let site: EditorSite;
  let context: BrowserContext;
  let profile: string;

  // The order matters: the daemon needs the held port, the site is told that port for its
  // connector, and the browser comes last. The 30 s hang is far longer than Chromium lets an
  // unload run, so in the close test it is the browser that ends the wait.
  before(async () => {
    held = await acquireTestPort();
    daemon = await startOwnedDaemon(held.port);
    site = await startEditorSite({ daemonPorts: [held.port], hangMs: 30_000 });
    profile = mkdtempSync(join(tmpdir(), 'editor-site-chromium-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: '/usr/bin/chromium',
      headless: true,
      userAgent: USER_AGENT,
      viewport: { width: 1000, height: 700 },
    });
    // Runs before the page's own scripts at each load, so both lists start empty for every
    // document. The replaced window.open records its arguments and returns null, so no real window
    // opens and no outside address is visited.
    await context.addInitScript(() => {
      const opened: string[] = [];
      const names: string[] = [];
      Object.assign(window, { __opened: opened, __names: names });
      window.open = (url?: string | URL, name?: string) => {
        opened.push(String(url));
        names.push(String(name));
        return null;
      };
    });
  });
  // Takes things down in the reverse order of their start. The browser closes before its profile
  // folder is deleted, and the port is released once the daemon has stopped. The optional calls
  // cover a setup that failed before the value was set.
  after(async () => {
    await context?.close();
    await site?.close();
    await daemon?.stop();
    rmSync(profile, { recursive: true, force: true });
    held.release();
  });

  const windowsOf = async (): Promise<WindowHealth[]> => (await getHealth(held.port)).body.windows;
  // Waits for the status line to say connected and returns the id shown there. renderView sets
  // both attributes in one go, so a connected status already carries its window id.
  const windowId = (page: Page) => until('the connector to register', () => page.locator('#status[data-connected="true"]').getAttribute('data-window', { timeout: 10_000 }));

  // Returns once the page has loaded, which can be before its connector has registered. Tests that
  // need the daemon to know the window call windowId next.
  async function openProject(uuid: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${site.url}#id=${uuid}`);
    return page;
  }

  test('an open project registers its window with the tab token, host kind and context, draws its design, and leaves on close', async () => {
    const page = await openProject(LED.uuid);
    const id = await windowId(page);
    const found = (await windowsOf()).find((w) => w.windowId === id);
    assert.ok(found);
    assert.equal(found.host.userAgent, USER_AGENT);
    assert.equal(found.host.kind, 'pinloft');
    assert.deepEqual([found.context.projectUuid, found.context.projectName, found.context.documentType], [LED.uuid, LED.name, 'schematic']);
    assert.ok((await page.locator('#canvas svg [data-primitive]').count()) > 0);
    await page.close();
    // Closing the page returns before the daemon has dropped the window, so its absence is polled
    // for.
    await until('the window to leave /health', async () => !(await windowsOf()).some((w) => w.windowId === id));
  });

  test('a write through the runtime redraws the page; a reload of the page reconnects with a new window id and drops the unsaved edit', async () => {
    const page = await openProject(LED.uuid);
    const id = await windowId(page);
    // Binds each command to this window and the held port. The id stops being valid at the reload
    // below, so the helper is used just before it.
    const tracery = (args: string[]) => runTracery([...args, '--project', LED.name, '--window', id, ...pin(held.port)]);
    const docs = JSON.parse((await tracery(['doc', 'ls', '--json'])).stdout.toString()) as { documents: Array<{ uuid: string; type: string }> };
    const board = docs.documents.find((d) => d.type === 'pcb') as { uuid: string };
    await page.click(`[data-doc="${board.uuid}"]`);
    // The click only sends an event in the page. The commands below go through the daemon, so the
    // test waits until the daemon itself reports the board as the active document.
    await until('the board to be in front', async () => (await windowsOf()).find((w) => w.windowId === id)?.context.documentType === 'pcb');
    await page.locator('#canvas svg [data-primitive]').first().waitFor();
    const before = await page.locator('#canvas').screenshot();
    const dump = JSON.parse((await tracery(['pcb', 'dump', '--doc', board.uuid])).stdout.toString()) as { components: Array<{ primitiveId: string }> };
    const moved = await tracery(['pcb', 'move', '--ids', dump.components[0].primitiveId, '--dx', '120', '--dy', '60', '--doc', board.uuid]);
    assert.equal(moved.code, 0, moved.stderr);
    // renderView replaces the tabs and the drawing in the same run, so once the star is visible
    // the canvas shows the same view and the second screenshot can be taken.
    await until('the tab to show unsaved changes', async () => (await page.locator(`[data-doc="${board.uuid}"]`).textContent())?.endsWith('*'));
    const after = await page.locator('#canvas').screenshot();
    assert.notDeepEqual(after, before);

    await page.reload();
    const second = await windowId(page);
    // A reload is a new registration, not a continued one, so code that keeps a window id has to
    // read it again.
    assert.notEqual(second, id);
    // The page was the project's only window: its unsaved move is gone.
    await page.locator(`[data-doc="${board.uuid}"]`).waitFor();
    assert.equal((await page.locator(`[data-doc="${board.uuid}"]`).textContent())?.endsWith('*'), false);
    // A reloaded page may not say goodbye; the daemon forgets its window once it stops polling.
    await until('the old registration to go', async () => !(await windowsOf()).some((w) => w.windowId === id), 20_000);
    await page.close();
  });

  test('an unknown project keeps #id= while the page shows the start page, and registers without a project', async () => {
    // 32 hex digits satisfy the pattern of projectFromHash, so this takes the path of a
    // well-formed id that no project has, not that of a missing id.
    const page = await openProject('ffffffffffffffffffffffffffffffff');
    const id = await windowId(page);
    assert.match(page.url(), /#id=ffffffffffffffffffffffffffffffff$/);
    // The start page draws one link per project, so the count shows that the whole list was
    // rendered.
    assert.equal(await page.locator('[data-project]').count(), DEMO_PROJECTS.length);
    const found = (await windowsOf()).find((w) => w.windowId === id);
    assert.equal(found?.context.projectUuid, null);
    await page.close();
  });

  test('the next main-frame loads answer the chosen statuses, then 200 again', async () => {
    const page = await context.newPage();
    // The load parameter differs in each round because a change of the hash alone would not make
    // the browser request the page again, and goto would then have no status to return.
    for (const code of [404, 418, 429, 503]) {
      site.control.nextStatus(code);
      assert.equal((await page.goto(`${site.url}?load=${code}#id=${LED.uuid}`))?.status(), code);
    }
    assert.equal((await page.goto(`${site.url}?load=ok#id=${USB.uuid}`))?.status(), 200);
    // The site's list also holds the loads of earlier tests, so just the last five are compared:
    // four chosen statuses and the plain 200.
    assert.deepEqual(site.control.loads().slice(-5).map((l) => l.status), [404, 418, 429, 503, 200]);
    await page.close();
  });

  test('the page asks for each kind of pop-up', async () => {
    const page = await openProject(LED.uuid);
    // Clicked one after another, so the index in both recorded lists is the position here: 0
    // project, 1 family, 2 login, 3 external.
    for (const kind of ['project', 'family', 'login', 'external']) await page.click(`#popup-${kind}`);
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    assert.equal(opened[0], `${site.origin}/editor#id=${USB.uuid}`);
    assert.equal(new URL(opened[1]).hostname, 'passport.easyeda.com');
    assert.equal(new URL(opened[2]).pathname, '/login');
    assert.equal(new URL(opened[3]).hostname, 'example.com');
    const names = await page.evaluate(() => (window as unknown as { __names: string[] }).__names);
    assert.equal(names[2], 'pinloft-jlc-login', 'the login control opens the named login window');
    await page.close();
  });

  test('a page can refuse its unload, and one can hang its close', async () => {
    const page = await openProject(LED.uuid);
    await windowId(page);
    // The page polls its state and shows the one it acts on.
    const learn = async (state: 'refuse-unload' | 'hang-close') => {
      // Setting the state on the site is not enough, as the page's handlers use the value last
      // polled. The attribute appears once the page has taken it over.
      site.control.setPageState(state);
      await page.locator(`html[data-page-state="${state}"]`).waitFor({ state: 'attached' });
    };
    await learn('refuse-unload');
    // Chromium shows a beforeunload dialog only on a page the user has interacted with, so without
    // this click the close would go through unasked.
    await page.click('#canvas');
    // Listened for before the close, so that the dialog can't appear unnoticed. With
    // runBeforeUnload, close returns without waiting for the page to go.
    const dialog = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const shown = await dialog;
    assert.equal(shown.type(), 'beforeunload');
    // Dismissing means staying, which is why the page must still be open afterwards.
    await shown.dismiss();
    assert.equal(page.isClosed(), false);

    // Chromium cuts a busy unload short after about half a second; until then the close is held by
    // the page's unload handling, which had begun its busy wait while the page was still open.
    await learn('hang-close');
    // The count before the close is the baseline. The check below asks for more than it, not for
    // exactly one more, because beforeunload and pagehide can each report a busy wait.
    const busy = site.control.busyUnloads();
    const gone = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await page.close({ runBeforeUnload: true });
    await gone;
    await until('the busy unload', async () => site.control.busyUnloads() > busy);
    // The site is shared, so a state left at hang-close would also slow the closing of pages in
    // the tests that follow.
    site.control.setPageState('normal');
  });

  test('one project\'s pages can follow a state of their own', async () => {
    const [led, usb] = [await openProject(LED.uuid), await openProject(USB.uuid)];
    // The id is given in upper case on purpose: the page asks with the lower-case form, so the
    // site has to match the two regardless of case.
    site.control.setPageState('refuse-unload', USB.uuid.toUpperCase());
    await usb.locator('html[data-page-state="refuse-unload"]').waitFor({ state: 'attached' });
    assert.equal(await led.evaluate(() => document.documentElement.dataset.pageState), 'normal');
    assert.equal(site.control.pageState(USB.uuid), 'refuse-unload');
    // A state for every page drops the project's own.
    site.control.setPageState('normal');
    await usb.locator('html[data-page-state="normal"]').waitFor({ state: 'attached' });
    await Promise.all([led.close(), usb.close()]);
  });

  // Goes through `_MSG_BUS_` as a script in the page would: first a logout refused for unsaved
  // work, then one that succeeds, and last an rpc that gets no answer.
  test('the page bus answers the cached user and logs out natively, unless the page holds unsaved work', async () => {
    site.control.signIn();
    const page = await openProject(LED.uuid);
    const cached = () => page.evaluate(() => (window as unknown as { _MSG_BUS_: { rpcCall(name: string): Promise<{ uuid: string } | null> } })._MSG_BUS_.rpcCall('getUserInfoFromCache'));
    assert.equal((await cached())?.uuid, 'u-7f3a2c9e');
    const logout = () => page.evaluate(() => (window as unknown as { _MSG_BUS_: { publish(event: string): void } })._MSG_BUS_.publish('user_logout'));
    site.control.setPageState('unsaved');
    // There is no wait for the page to learn the unsaved state, because its logout asks the site
    // for the state afresh. The publish call returns before that is done, so the prompt attribute
    // is what shows the refusal.
    await logout();
    await page.locator('html[data-logout-prompt="shown"]').waitFor({ state: 'attached' });
    assert.equal((await cached())?.uuid, 'u-7f3a2c9e', 'the session stays');
    site.control.setPageState('normal');
    await logout();
    // The comparison with null is needed: until takes a null value as not ready, so returning the
    // user itself would wait until the timeout.
    await until('the session to end', async () => (await cached()) === null);
    assert.equal(((await (await fetch(`${site.origin}/api/user`)).json()) as { code: number }).code, 401);
    site.control.hangRpc(true);
    // A call that never settles can't be awaited, so it races a timer of 500 ms, and `silent`
    // means that the timer won.
    const answered = await page.evaluate(() => Promise.race([
      (window as unknown as { _MSG_BUS_: { rpcCall(name: string): Promise<unknown> } })._MSG_BUS_.rpcCall('getUserInfoFromCache').then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('silent'), 500)),
    ]));
    assert.equal(answered, 'silent');
    site.control.hangRpc(false);
    await page.close();
  });

  test('account reads follow their switches, then answer the session again', async () => {
    // With redirect set to manual, fetch hands back the redirect answer itself, so its location
    // header can be read below.
    const read = (init?: RequestInit) => fetch(`${site.origin}/api/user`, { redirect: 'manual', ...init });
    for (const code of [418, 429]) {
      site.control.nextUserStatus(code);
      assert.equal((await read()).status, code);
    }
    site.control.nextUserStatus('redirect');
    assert.equal((await read()).headers.get('location'), '/login?from=api');
    site.control.nextUserStatus('not-json');
    assert.equal((await read()).headers.get('content-type'), 'text/html; charset=utf-8');
    site.control.nextUserStatus('hang');
    // The site never completes this answer, so the reader gives up after 300 ms. The read that
    // follows shows that the switch held for one request.
    await assert.rejects(read({ signal: AbortSignal.timeout(300) }));
    assert.equal((await read()).status, 200);
    // Six reads were made here: 418, 429, redirect, not-json, hang and a plain one. The last
    // counts as signed-out although its HTTP status was 200, since that state is told in the
    // body's code.
    assert.deepEqual(site.control.userReads().slice(-6).map((r) => r.answer), [418, 429, 'redirect', 'not-json', 'hang', 'signed-out']);
  });

  // The connector record lives in the browser profile's IndexedDB, so one profile is kept across
  // two runs of the site. The second run offers 1.21.0 again and must not overwrite the 1.22.0
  // found there.
  test('an account signed in and a connector installed by an earlier session: it connects at the first load, and a newer record is kept', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'editor-site-earlier-'));
    const installed = { uuid: CONNECTOR_UUID, version: '1.21.0', daemonPorts: String(held.port) };
    let earlier = await startEditorSite({ daemonPorts: [held.port], connector: 'store', signedIn: true, installedConnector: installed });
    const browser = await chromium.launchPersistentContext(folder, { executablePath: '/usr/bin/chromium', headless: true, userAgent: USER_AGENT });
    try {
      const connectorOf = async (page: Page) => {
        const id = await windowId(page);
        return (await windowsOf()).find((w) => w.windowId === id)?.connectorVersion;
      };
      let page = await browser.newPage();
      await page.goto(`${earlier.url}#id=${LED.uuid}`);
      assert.equal(await connectorOf(page), '1.21.0');
      // An update written since, then the site again on the same origin with the same earlier install.
      await earlier.control.extensions.seedConnector({ ...installed, version: '1.22.0' });
      // The page closes after the seed has resolved, since an open editor page is what writes the
      // record.
      await page.close();
      const { port } = earlier;
      await earlier.close();
      // The same port is reused because IndexedDB belongs to an origin, and the port is part of
      // it. On another port the page would find no record and install 1.21.0 anew.
      earlier = await startEditorSite({ port, daemonPorts: [held.port], connector: 'store', signedIn: true, installedConnector: installed });
      page = await browser.newPage();
      await page.goto(`${earlier.url}#id=${LED.uuid}`);
      assert.equal(await connectorOf(page), '1.22.0');
      await page.close();
    } finally {
      await browser.close();
      await earlier.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('/api/user answers signed out until /login signs in', async () => {
    const signedOut = (await (await fetch(`${site.origin}/api/user`)).json()) as { success: boolean; code: number };
    assert.deepEqual([signedOut.success, signedOut.code], [false, 401]);
    const login = await fetch(`${site.origin}/login`, { method: 'POST', body: '' });
    // Keeps the `name=value` part and drops attributes such as the path. Node's fetch stores no
    // cookies, so the next request has to carry it by hand.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const signedIn = (await (await fetch(`${site.origin}/api/user`, { headers: { cookie } })).json()) as { success: boolean; result: { nickname: string } };
    assert.equal(signedIn.success, true);
    assert.equal(typeof signedIn.result.nickname, 'string');
  });
});

