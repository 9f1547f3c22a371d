// The connector's page scripts in headless Chromium, through the window
// layer, on the signed-in stand-in editor page: each test gets a throw-away
// partition of its own, so its extension databases start empty.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { until } from '../e2e/support/until.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { startEditorSite, type EditorSite } from '../standins/editor-site/site.ts';
import { zipStored, type ArchiveEntry } from '../standins/tracery/archives.ts';
import { CONNECTOR_UUID } from '../standins/tracery/make-release.ts';
import { readEextEntries, type ConnectorPackage } from './connector-packages.ts';
import { INSPECT_SCRIPT, installScript, statusScript, type ConnectorStatusRow, type InspectedDatabase, type InstallRequest } from './connector-scripts.ts';

// Called while the module loads, so it comes before the hook below that launches Chromium.
oneBrowserAtATime();

const UUID = CONNECTOR_UUID;
let dir = '';
let system: WindowSystem;
let site: EditorSite;
/**
 * Counts the editor pages opened so far. It only grows, because its value names the next page's
 * partition: reusing a number would bring back an earlier test's databases.
 */
let partitions = 0;

// One browser and one editor site serve all the tests here, since starting them is slow;
// separation between tests comes from the partitions. The Chromium profile lies inside the
// temporary directory, which ties the order of the cleanup below to the browser.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'connector-scripts-'));
  site = await startEditorSite({ daemonPorts: [] });
  system = await launchWindowSystem({ profileDir: join(dir, 'chromium'), headless: true, closeOnSignals: false });
});
after(async () => {
  // The optional calls cover a setup that failed half way: if the site did not start, system is
  // still undefined and cleanup has to get past it to rmSync. The browser goes first because its
  // profile is in the directory that is removed last.
  await system?.dispose();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks for the list of names instead of opening anything, because indexedDB.open on an unknown
 * name would create the very database a test wants to prove absent.
 */
const databaseNames = (page: WebPage) => page.executeJavaScript<string[]>('indexedDB.databases().then((list) => list.map((db) => db.name))');

/** The stand-in editor in a partition of its own, closed after the test; signed in, once its account database exists. */
async function editorPage(t: TestContext, signedIn = true): Promise<WebPage> {
  // The sign-in state belongs to the shared site and outlives a test, so it is set both ways here
  // and before the page loads.
  if (signedIn) site.control.signIn();
  else site.control.signOut();
  partitions += 1;
  const window = await system.createWindow({ width: 900, height: 600, show: false, page: { partition: `connector-${partitions}` } });
  // Registered before the load, so a page that fails to load or never gets its database is still
  // closed.
  t.after(() => window.destroy());
  const page = window.page!;
  await page.loadURL(`${site.url}#id=${'6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e'}`);
  // The load resolving does not mean that the page has made its account database. Without this
  // wait the status script could find no matching name, and accountRow would fail on a missing
  // row. A signed-out page has no such database to wait for.
  if (signedIn) await until('the account database', async () => (await databaseNames(page)).includes(site.control.extensions.accountDatabase()));
  return page;
}

const status = (page: WebPage) => page.executeJavaScript<ConnectorStatusRow[]>(statusScript(UUID));
/** The signed-in account's row (other tests' databases may exist beside it). */
async function accountRow(page: WebPage): Promise<ConnectorStatusRow> {
  // Matched by name, not taken by position: the rows come in the browser's own order of databases.
  const row = (await status(page)).find((candidate) => candidate.database === site.control.extensions.accountDatabase());
  assert.ok(row, 'the account database has a row');
  return row;
}

// Every record of the connector in the three stores, files as their name, type and size.
const DUMP = `(async () => {
  const db = await new Promise((resolve, reject) => { const r = indexedDB.open(${JSON.stringify('DATABASE')}); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const all = (store) => new Promise((resolve) => { const r = db.transaction(store).objectStore(store).getAll(); r.onsuccess = () => resolve(r.result); });
  const plain = (record) => ({ ...record, ...(record.source ? { source: { name: record.source.name, type: record.source.type, size: record.source.size } } : {}) });
  const result = { index: await all('extensionsIndex'), files: (await all('extensionsObjectStorage')).map(plain), settings: await all('extensionsUserConfig') };
  db.close();
  return result;
})()`;
/**
 * What DUMP returns. The index records stay loosely typed so that a test can compare a whole
 * record, including fields it did not expect.
 */
interface Dump {
  index: Array<Record<string, unknown>>;
  files: Array<{ key: string; path: string; uuid: string; source: { name: string; type: string; size: number } }>;
  settings: Array<{ uuid: string; configs: Record<string, unknown> }>;
}
/**
 * DUMP holds the quoted word "DATABASE" as a placeholder, and the replacement swaps the literal
 * together with its quotes, so the name ends up quoted once. The database has to exist: DUMP opens
 * by name without a guard, and an unknown name would give an empty database in which the first
 * transaction fails.
 */
const dump = (page: WebPage, database = site.control.extensions.accountDatabase()) =>
  page.executeJavaScript<Dump>(DUMP.replace(JSON.stringify('DATABASE'), JSON.stringify(database)));

/**
 * Used twice: connectorPackage serialises it into extension.json, and the first-install test
 * expects the same fields back as the config of the index record.
 */
const MANIFEST = { uuid: UUID, name: 'tracery-agent-connector', displayName: 'Tracery Agent Connector', version: '1.0.0', entry: './dist/connector.js' };
/**
 * Paths that would break a script put together by pasting text: double quotes, a closing script
 * tag, and U+2028, which older JavaScript treats as a line end inside a string literal. Each path
 * also serves as its file's content.
 */
const ODD_PATHS = ['notes/say "hi".md', 'dist/</script>.js', 'text\u2028line.txt'];

/**
 * Goes through a real archive on disk and the package reader, so the tests install what the reader
 * yields and not a hand-made object. The random suffix keeps two packages built for the same
 * partition number apart.
 */
async function connectorPackage(entries: ArchiveEntry[], manifest: Record<string, unknown> = MANIFEST): Promise<ConnectorPackage> {
  const path = join(dir, `package-${partitions}-${Math.random().toString(16).slice(2)}.eext`);
  // The manifest becomes an ordinary entry of the archive, which is why extension.json turns up
  // among the stored files and in the file counts below.
  writeFileSync(path, zipStored([{ path: 'extension.json', content: JSON.stringify(manifest) }, ...entries]));
  return readEextEntries(path);
}

/**
 * Covers the cases of mimeOf: a directory, known extensions, one in capitals and one that has no
 * mapping. The PNG content starts with the byte 0x89, which is not ASCII; if it were stored as
 * text it would take two bytes in UTF-8, and the size checked later would be 5 instead of 4.
 */
const packageEntries: ArchiveEntry[] = [
  { path: 'dist/', content: '' },
  { path: 'dist/connector.js', content: 'console.log("connector");\n' },
  { path: 'README.md', content: '# Connector\n' },
  { path: 'icons/logo.PNG', content: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
  { path: 'icons/logo.svg', content: '<svg/>' },
  { path: 'data.bin', content: Buffer.from([1, 2, 3]) },
  ...ODD_PATHS.map((path) => ({ path, content: path })),
];

/**
 * The defaults form a valid first install when row is a fresh read: the row is both the source of
 * the target database and the expected old state. extra is spread last, so a test overrides just
 * the fields it is about.
 */
const request = (pkg: ConnectorPackage, row: ConnectorStatusRow, extra: Partial<InstallRequest> = {}): InstallRequest =>
  ({ ...pkg, database: row.database, allowExternalInteractions: true, daemonPort: 60833, expectedOld: row, ...extra });

test('status lists the connector in every current account database, and never makes one', async (t) => {
  const signedOut = await editorPage(t, false);
  assert.deepEqual(await status(signedOut), []);
  // Asked a second time because a database created by the first call would only show up now.
  assert.deepEqual(await status(signedOut), []);
  assert.deepEqual((await databaseNames(signedOut)).filter((name) => name.startsWith('User_')), []);
  // Closed early instead of at the end of the test: the extension control used below works on
  // whichever editor page is open.
  signedOut.window()?.destroy();

  const page = await editorPage(t);
  const account = site.control.extensions.accountDatabase();
  // Two neighbours for the signed-in account: a second _v6 database, which status has to list, and
  // a _v5 one of the same account, which status has to skip and inspect has to report.
  await site.control.extensions.addDatabase('User_u-second_v6');
  await site.control.extensions.addDatabase(account.replace(/_v6$/, '_v5'));
  // The 45 files and the archive record make 46 keys in the file store, enough to pass the limit
  // of 40 keys in the inspect report. The connector is switched off so that a stored false can be
  // told from an unknown null.
  await site.control.extensions.seedConnector({
    uuid: UUID, version: '0.9.0', database: 'User_u-second_v6', daemonPorts: '60833', isEnable: false,
    files: Array.from({ length: 45 }, (_, i) => `dist/chunk-${i}.js`),
  });
  const rows = await status(page);
  assert.deepEqual(rows.map((row) => row.database).sort(), [account, 'User_u-second_v6'].sort());
  // No index record leaves every fact null. The row below has isEnable false because a record says
  // so.
  assert.deepEqual(rows.find((row) => row.database === account), {
    database: account, installed: false, uuid: null, version: null, isEnable: null, isAllowExternalInteractions: null, daemonPorts: null,
  });
  assert.deepEqual(rows.find((row) => row.database === 'User_u-second_v6'), {
    database: 'User_u-second_v6', installed: true, uuid: UUID, version: '0.9.0', isEnable: false, isAllowExternalInteractions: true, daemonPorts: '60833',
  });

  const report = await page.executeJavaScript<InspectedDatabase[]>(INSPECT_SCRIPT);
  assert.deepEqual(report.map((entry) => [entry.name, entry.version]).sort(), [[account, 6], [account.replace(/_v6$/, '_v5'), 5], ['User_u-second_v6', 6]].sort());
  const older = report.find((entry) => entry.version === 5)!;
  // This database has no extensionsUserConfig store. The status script opens a transaction on that
  // store and would throw here, so its _v6 name pattern matters beyond choosing the current
  // account.
  assert.deepEqual(Object.keys(older.stores).sort(), ['extensionsIndex', 'extensionsObjectStorage']);
  const second = report.find((entry) => entry.name === 'User_u-second_v6')!;
  assert.deepEqual(Object.keys(second.stores).sort(), ['extensionsIndex', 'extensionsObjectStorage', 'extensionsUserConfig', 'standaloneScriptStorage']);
  const files = second.stores.extensionsObjectStorage;
  // count is the full number of keys while the key list is cut: 46 against 40.
  assert.deepEqual([files.keyPath, files.indexes, files.count, files.keys.length], ['key', ['uuid'], 46, 40]);
  // The sampled record is the one with the lowest key. The bare uuid is a prefix of the
  // `uuid|path` keys and so sorts before them, which makes this the nameless archive record and
  // not one of the chunks.
  assert.deepEqual(files.firstShape, { key: 'string', path: 'string', uuid: 'string', source: { kind: 'File', name: '', type: '', size: 0 } });
  assert.deepEqual((second.stores.extensionsIndex.firstShape as Record<string, unknown>).fileIndex, { kind: 'array', length: 45, first: 'string' });
  // An empty store has no record to sample, so the shape is null and not an empty object.
  assert.equal(second.stores.standaloneScriptStorage.firstShape, null);
});

test('a first install writes the editor records and proves them by reading back', async (t) => {
  const page = await editorPage(t);
  const row = await accountRow(page);
  const pkg = await connectorPackage(packageEntries);
  const outcome = await page.executeJavaScript(installScript(request(pkg, row)));
  // files is one more than the package's entries because the whole archive is stored as a record
  // of its own beside them.
  assert.deepEqual(outcome, {
    action: 'install', from: null, to: '1.0.0', files: pkg.entries.length + 1, removed: 0, isEnable: true, isAllowExternalInteractions: true, readbackVerified: true,
  });
  const stored = await dump(page);
  const [index] = stored.index;
  // Only the type of installationTime is compared, as its value comes from the clock. The spread
  // leaves the rest under an exact comparison, so a field added to the index record fails here
  // until it is listed. The isAutoUpdate to isShowAtHeaderMenu values are those written when there
  // is no earlier record.
  assert.deepEqual({ ...index, installationTime: typeof index.installationTime }, {
    uuid: UUID, config: MANIFEST, fileIndex: pkg.entries.map((entry) => entry.path), fileSize: pkg.archive.length, installationTime: 'number',
    isEnable: true, isAllowExternalInteractions: true, isAutoUpdate: true, isInExtensionStore: false, isOnlineSync: false, isShowAtHeaderMenu: false,
  });
  const byKey = new Map(stored.files.map((file) => [file.key, file]));
  assert.deepEqual(byKey.get(UUID), { key: UUID, path: '', uuid: UUID, source: { name: '', type: '', size: pkg.archive.length } });
  // Reduces each file to type, size and whether the File's name equals its full path, directories
  // included. The archive record is left out because it has neither a name nor a type.
  const types = Object.fromEntries(stored.files.filter((file) => file.key !== UUID).map((file) => [file.path, [file.source.type, file.source.size, file.source.name === file.path]]));
  // Sizes are bytes, not characters. The path with U+2028 has 13 characters but 15 bytes in UTF-8,
  // hence Buffer.byteLength for the odd paths. The capitals in logo.PNG still give image/png.
  assert.deepEqual(types, {
    'extension.json': ['application/json', JSON.stringify(MANIFEST).length, true],
    'dist/': ['application/octet-stream', 0, true],
    'dist/connector.js': ['text/javascript', 26, true],
    'README.md': ['text/markdown', 12, true],
    'icons/logo.PNG': ['image/png', 4, true],
    'icons/logo.svg': ['image/svg+xml', 6, true],
    'data.bin': ['application/octet-stream', 3, true],
    ...Object.fromEntries(ODD_PATHS.map((path) => [path, [path.endsWith('.md') ? 'text/markdown' : path.endsWith('.js') ? 'text/javascript' : 'application/octet-stream', Buffer.byteLength(path), true]])),
  });
  assert.deepEqual(stored.files.map((file) => file.key).filter((key) => key !== UUID).sort(), pkg.entries.map((entry) => `${UUID}|${entry.path}`).sort());
  // The port goes in as the number 60833 and is stored as text.
  assert.deepEqual(stored.settings, [{ uuid: UUID, configs: { daemonPorts: '60833' } }]);
  assert.deepEqual(await accountRow(page), { ...row, installed: true, uuid: UUID, version: '1.0.0', isEnable: true, isAllowExternalInteractions: true, daemonPorts: '60833' });
});

test('an update replaces the files, keeps other settings and, without consent, the person\'s switch', async (t) => {
  const page = await editorPage(t);
  // One seeded file, old/gone.js, is missing from the new package and has to go; the other,
  // dist/connector.js, is overwritten under the same key. The theme setting is there to show that
  // the port change leaves its neighbours alone.
  await site.control.extensions.seedConnector({
    uuid: UUID, version: '0.9.0', isEnable: false, isAllowExternalInteractions: false, daemonPorts: '60833', configs: { theme: 'dark' },
    files: ['old/gone.js', 'dist/connector.js'],
  });
  const row = await accountRow(page);
  const pkg = await connectorPackage([{ path: 'dist/connector.js', content: 'v2' }]);
  const outcome = await page.executeJavaScript(installScript(request(pkg, row, { allowExternalInteractions: false, daemonPort: 60835 })));
  // The three files are the archive, extension.json and dist/connector.js. The one removed is
  // old/gone.js; the overwritten file does not count as removed. Both switches stay false because
  // there was no consent.
  assert.deepEqual(outcome, {
    action: 'update', from: '0.9.0', to: '1.0.0', files: 3, removed: 1, isEnable: false, isAllowExternalInteractions: false, readbackVerified: true,
  });
  const stored = await dump(page);
  assert.deepEqual(stored.files.map((file) => file.key).sort(), [UUID, `${UUID}|dist/connector.js`, `${UUID}|extension.json`].sort());
  assert.deepEqual(stored.settings, [{ uuid: UUID, configs: { theme: 'dark', daemonPorts: '60835' } }]);
  assert.equal(stored.index[0].isAutoUpdate, true);
});

test('an install refuses, writing nothing, when the request or the stores are not what was read', async (t) => {
  const page = await editorPage(t);
  const fresh = await accountRow(page);
  const pkg = await connectorPackage(packageEntries);
  // Each entry changes one part of a valid first install. 60842 is one past the last allowed port.
  // The final entry claims an installed connector with the right uuid but still has the null
  // version of the fresh row, so it passes the first-install branch and stops at the identity
  // check.
  const hostRefusals: Array<[string, Partial<InstallRequest>, string]> = [
    ['a port above the range', { daemonPort: 60842 }, '无效的 daemon 连接端口'],
    ['a fractional port', { daemonPort: 60833.5 }, '无效的 daemon 连接端口'],
    ['no consent', { allowExternalInteractions: false }, '首次安装连接器需要确认账号数据库、外部交互授权与 daemon 端口；未写入插件'],
    ['no port', { daemonPort: undefined }, '首次安装连接器需要确认账号数据库、外部交互授权与 daemon 端口；未写入插件'],
    ['another database', { database: 'User_other_v6' }, '首次安装连接器需要确认账号数据库、外部交互授权与 daemon 端口；未写入插件'],
    ['an update without a version read', { expectedOld: { ...fresh, installed: true, uuid: UUID } }, '缺少写入前实际插件身份，请重新检测；未写入插件'],
  ];
  // installScript itself throws here, before there is any script text, so the page is not
  // involved.
  for (const [name, extra, message] of hostRefusals) assert.throws(() => installScript(request(pkg, fresh, extra)), { message }, name);

  // The connector appeared after the read: a first install is refused.
  await site.control.extensions.seedConnector({ uuid: UUID, version: '0.9.0', daemonPorts: '60833', configs: { theme: 'dark' }, files: ['dist/connector.js'] });
  // fresh still says installed: false, so the host checks pass and the refusal comes from the
  // page, inside the write transaction.
  await assert.rejects(page.executeJavaScript(installScript(request(pkg, fresh))), /连接器写入前目标已变化（插件已存在），请重新检测和确认；未写入插件/);

  const installed = await accountRow(page);
  const before = await dump(page);
  // Two facts differ from the store, and the message has to name both, in the order in which the
  // script compares them.
  const stale = { ...installed, version: '0.8.0', daemonPorts: '60834' };
  await assert.rejects(page.executeJavaScript(installScript(request(pkg, stale))), /连接器写入前目标已变化（插件版本、插件端口），请重新检测和确认；未写入插件/);
  // The refusal aborts the transaction, so the stores must match the dump taken before it, record
  // for record.
  assert.deepEqual(await dump(page), before);

  // Switched off in the extension manager since the read.
  await site.control.extensions.changeConnector({ uuid: UUID, isEnable: false });
  const switchedOff = await dump(page);
  // installed was read before the switch was changed, and that one difference is enough to refuse,
  // even though the request carries consent and would have turned the switch on.
  await assert.rejects(page.executeJavaScript(installScript(request(pkg, installed))), /连接器写入前目标已变化（启用状态），请重新检测和确认；未写入插件/);
  assert.deepEqual(await dump(page), switchedOff);

  // A database that the page does not have is never made.
  const missing = { ...fresh, database: 'User_nobody_v6' };
  await assert.rejects(page.executeJavaScript(installScript(request(pkg, missing))), /refusing to create\/upgrade database/);
  assert.equal((await databaseNames(page)).includes('User_nobody_v6'), false);
});
