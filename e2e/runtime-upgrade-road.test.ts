// The one-click runtime upgrade as a new person walks it, on the whole
// workbench and its stand-ins: the settings page's own buttons pressed in the
// page, an editor account signed out at first and a connector that is not
// installed, a connector that runs only as the account's installed record
// says, and release downloads that reach the stand-in releases under the
// code-hosting site's own name through the download proxy setting. From the
// Home tab and from a project tab: the sign-in box, the sign-in, the
// connector's first install and its reconnection, the upgrade's confirmation,
// and the settings page showing the release's versions.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { VERSION_MISMATCH } from '../runtime_bridge/project-target.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { METADATA_PATH, startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import type { Workbench } from './harness.ts';
import type { PersonAtScreen } from './support/person-clicks.ts';
import { withPerson } from './support/road-kit.ts';
import { until, untilRead } from './support/until.ts';

const PROJECT = DEMO_PROJECTS[0];
const UPGRADE = '#runtime-upgrade';

/** What the settings page's environment section shows. */
interface Shown {
  message: string;
  versions: Record<string, string>;
  connector: string;
  upgradeVisible: boolean;
  upgradeEnabled: boolean;
}

// Evaluated as text: the page gets the expression as written, with no helper of the test's compiler in it.
const SHOWN = `(() => {
  const upgrade = document.querySelector('#runtime-upgrade');
  const versions = {};
  for (const id of ['cli', 'connector', 'skill']) versions[id] = document.querySelector('[data-component="' + id + '"] .version')?.textContent ?? '';
  return {
    message: document.querySelector('#runtime-message')?.textContent ?? '',
    versions,
    connector: (document.querySelector('[data-component="connector"]')?.innerText ?? '').replace(/\\s+/g, ' '),
    upgradeVisible: upgrade !== null && !upgrade.hidden,
    upgradeEnabled: upgrade !== null && !upgrade.hidden && !upgrade.disabled,
  };
})()`;
const shown = (settings: Frame): Promise<Shown> => settings.evaluate(SHOWN) as Promise<Shown>;

/** The person opens the settings from the title bar and goes to 环境与连接. */
async function openEnvironment(person: PersonAtScreen): Promise<Frame> {
  const shell = await person.shell();
  await shell.click('#settings');
  const settings = await person.frame(/\/settings\/index\.html/);
  await settings.click('.nav-item[data-section="env"]');
  return settings;
}

/** The person checks for updates and waits for the upgrade button of the offered release. */
async function offered(settings: Frame): Promise<void> {
  await untilRead('the check button', () => settings.evaluate("document.querySelector('#runtime-check')?.disabled === false") as Promise<boolean>, Boolean);
  await settings.click('#runtime-check');
  await untilRead('the upgrade offered', () => shown(settings), (facts) => facts.upgradeEnabled);
}

/** Presses 升级运行组件 and answers the one box that the press brings; a press that ends without it fails with the page's message. */
async function pressUpgrade(settings: Frame, person: PersonAtScreen, box: string, answer: string): Promise<string> {
  await untilRead('the upgrade button enabled', () => shown(settings), (facts) => facts.upgradeEnabled);
  await settings.click(UPGRADE);
  let answered = false;
  const endedWithout = (async () => {
    while (!answered) {
      const facts = await shown(settings);
      if (facts.upgradeEnabled || !facts.upgradeVisible) throw new Error(`the press ended without the box "${box}": ${facts.message}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  try {
    const open = await Promise.race([person.messageBox(box, 90_000), endedWithout.then(() => null)]);
    if (!open) throw new Error(`no box "${box}"`);
    await open.choose(answer);
    return open.text;
  } finally {
    answered = true;
    await endedWithout.catch(() => undefined);
  }
}

/** The page once it says what was expected, or the failure it says instead. */
async function outcome(settings: Frame, expected: string, timeoutMs = 120_000): Promise<Shown> {
  const facts = await untilRead(`the settings page to say ${expected}`, () => shown(settings),
    (now) => now.message.includes(expected) || now.message.startsWith('升级失败'), timeoutMs);
  assert.ok(facts.message.includes(expected), facts.message);
  return facts;
}

/** The whole road from the settings page: sign-in, the connector's install, the upgrade to v1.22.0. */
async function walkUpgrade(workbench: Workbench, person: PersonAtScreen, feed: ReleaseFeed): Promise<void> {
  const settings = await openEnvironment(person);
  await offered(settings);

  // Signed out: the sign-in box, whose default is 取消, opens the editor's own login. That page lives in the
  // editor's partition, a browser of its own out of the person's reach here: the site signs the account in.
  const signIn = await pressUpgrade(settings, person, '请先登录嘉立创', '登录嘉立创');
  assert.match(signIn, /此处不是 PinLoft 云账号登录/);
  await until('the editor\'s login page', () => workbench.editor.control.loginLoads().some((load) => load.search === '?from=editor'), 30_000);
  workbench.editor.control.signIn();

  // Not installed: the connector's own first-install question, then its reconnection to this build's daemon.
  const install = await pressUpgrade(settings, person, '安装连接器', '安装并重载');
  assert.match(install, /安装连接器 Tracery Agent Connector 1\.21\.0？/);
  assert.match(install, /127\.0\.0\.1:60833/);
  await outcome(settings, '连接器已安装并连接，请重新点击工具升级。');

  // Ready: the upgrade's confirmation, the downloads from the release site, the restart, the connector's update.
  const downloadsBefore = feed.requests().filter((entry) => entry.host === 'github.com').length;
  const confirmation = await pressUpgrade(settings, person, '一键升级 EDA 工具到 1.22.0？', '一键升级');
  assert.match(confirmation, /来源：GitHub v1\.22\.0，下载后校验 SHA256。/);
  assert.equal(feed.requests().filter((entry) => entry.host === 'github.com').length, downloadsBefore, 'nothing is downloaded before the confirmation');
  const after = await outcome(settings, 'CLI、daemon 和连接器已对齐', 180_000);
  assert.ok(feed.requests().some((entry) => entry.host === 'github.com' && entry.path.endsWith('/v1.22.0/checksums.txt')), JSON.stringify(feed.requests()));

  // The page read again after the upgrade shows the release's versions, and no upgrade is offered any more.
  const versions = await untilRead('the new versions', () => shown(settings), (facts) => facts.versions.cli.includes('1.22.0') && facts.versions.connector.includes('1.22.0'));
  assert.match(versions.connector, /已启用 · 允许外部交互/);
  assert.equal(versions.upgradeVisible, false, JSON.stringify(after));
  // The offer follows once the daemon's next health report names the new versions.
  const state = await untilRead('the offer without an update', () => workbench.call('runtime:update-state') as Promise<{ latest: { tag: string } | null; available: boolean }>,
    (offer) => offer.available === false, 30_000);
  assert.equal(state.latest?.tag, 'v1.22.0');
  await keepCapture(settings, `runtime-upgrade-${(await workbench.call('tabs:state') as { active: string }).active === 'home' ? 'home' : 'project'}`);
}

/** The main window after the upgrade, as the person sees it, kept where PINLOFT_E2E_CAPTURES names a folder. */
async function keepCapture(frame: Frame, name: string): Promise<void> {
  const png = await frame.page().screenshot();
  assert.ok(png.length > 1000);
  const folder = process.env.PINLOFT_E2E_CAPTURES;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${name}.png`), png);
  }
}

/** A workbench whose downloads reach the feed as the site, whose editor's connector follows the installed record. */
async function withUpgradeRoad(body: (workbench: Workbench, person: PersonAtScreen, feed: ReleaseFeed) => Promise<void>): Promise<void> {
  const feed = await startReleaseFeed({ releases: ['1.21.0', '1.22.0'], releaseUrlBase: 'https://github.com', siteHosts: ['github.com'] });
  const trust = mkdtempSync(join(tmpdir(), 'pinloft-e2e-trust-'));
  try {
    const certificate = join(trust, 'release-site.pem');
    writeFileSync(certificate, feed.site!.certificate);
    await withPerson((workbench, person) => body(workbench, person, feed), {
      editorSite: { connector: 'store' },
      env: { PINLOFT_RELEASE_API: `${feed.url}${METADATA_PATH}`, NODE_EXTRA_CA_CERTS: certificate },
      profileFiles: { 'network-proxy.json': JSON.stringify({ mode: 'custom', url: feed.site!.proxyUrl }) },
    });
  } finally {
    await feed.close();
    rmSync(trust, { recursive: true, force: true });
  }
}

test('from the Home tab: signed out and without a connector, the settings page\'s upgrade signs in, installs the connector and upgrades to v1.22.0', () =>
  withUpgradeRoad(async (workbench, person, feed) => {
    assert.equal(((await workbench.call('tabs:state')) as { active: string }).active, 'home');
    await walkUpgrade(workbench, person, feed);
    // The browse tab's editor served the road without being shown: Home stayed in front.
    const tabs = (await workbench.call('tabs:state')) as { active: string; tabs: Array<{ kind: string }> };
    assert.equal(tabs.active, 'home');
    assert.ok(tabs.tabs.some((tab) => tab.kind === 'browse'), JSON.stringify(tabs));
  }));

test('from a project tab: the same road, through the project\'s own editor', () =>
  withUpgradeRoad(async (workbench, person, feed) => {
    await workbench.call('tabs:open-project', PROJECT.uuid);
    await until('the project tab in front', async () => {
      const tabs = (await workbench.call('tabs:state')) as { active: string; tabs: Array<{ id: string; projectUuid: string | null }> };
      return tabs.tabs.find((tab) => tab.id === tabs.active)?.projectUuid === PROJECT.uuid;
    }, 30_000, 200);
    await walkUpgrade(workbench, person, feed);
    const tabs = (await workbench.call('tabs:state')) as { active: string; tabs: Array<{ id: string; kind: string; projectUuid: string | null }> };
    assert.equal(tabs.tabs.find((tab) => tab.id === tabs.active)?.projectUuid, PROJECT.uuid);
    assert.equal(tabs.tabs.some((tab) => tab.kind === 'browse'), false, 'no browse editor was made for a project in front');

    // The panel beside the editor tells what holds now. Its reads of the editor that reconnected mid-way through the
    // upgrade were refused: the daemon already answered as 1.22.0 while the command was not read again yet, and the
    // settings covered the tab. With the two aligned the mismatch goes; back at the project the read is answered and
    // no refusal stays.
    const shell = await person.shell();
    const message = () => shell.evaluate("document.getElementById('result-message').textContent") as Promise<string | null>;
    await untilRead('the panel without the version mismatch', message, (text) => text !== VERSION_MISMATCH, 20_000);
    const settings = await person.frame(/\/settings\/index\.html/);
    await settings.locator('#close').click();
    await untilRead('the panel\'s message line without a note', message, (text) => text === '', 20_000);
    await keepCapture(shell, 'runtime-upgrade-project-panel');
  }));
