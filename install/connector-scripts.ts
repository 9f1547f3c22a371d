// The three fixed scripts through which the workbench reads and writes the
// connector in the hosted editor's own extension stores (one IndexedDB
// database per signed-in account): status, install and inspect. They never
// create or upgrade a database, write only the connector's own records, and
// every install is checked field by field against what was read before and
// verified by reading it back. Everything embedded goes in by JSON
// serialisation only (the request as one JSON literal, bytes as base64).
import type { ConnectorPackage } from './connector-packages.ts';

/** The connector's facts in one account database; a null field means unknown, never false. */
export interface ConnectorStatusRow {
  database: string;
  /**
   * True when the index store has a record under the uuid. The settings record is not consulted,
   * so daemonPorts can have a value while this is false.
   */
  installed: boolean;
  uuid: string | null;
  version: string | null;
  /**
   * On an update without consent the stored value is carried over, so null and false must stay
   * distinct.
   */
  isEnable: boolean | null;
  isAllowExternalInteractions: boolean | null;
  /**
   * The setting as stored, text and not a number. The install script compares it by strict
   * equality, so it has to be handed back exactly as it was read.
   */
  daemonPorts: string | null;
}

/**
 * The package supplies manifest, archive and entries; the fields here say where it goes, what the
 * person agreed to and what state was seen beforehand.
 */
export interface InstallRequest extends ConnectorPackage {
  database: string;
  /**
   * A first install needs true. On an update, true turns on both isEnable and
   * isAllowExternalInteractions, while false keeps what is stored and does not switch anything
   * off.
   */
  allowExternalInteractions: boolean;
  /**
   * Needed for a first install. Left out of an update, it leaves the stored port as it is; when
   * given, it replaces only daemonPorts within the settings and keeps the other entries.
   */
  daemonPort?: number;
  /**
   * The status row the decision was based on. Its database has to equal the one above, and on an
   * update its uuid, version, two switches and port are compared with the stores once more before
   * the first write.
   */
  expectedOld: ConnectorStatusRow;
}

export interface InstallOutcome {
  /**
   * Follows from expectedOld.installed. By the time it is set, the script has checked that the
   * store agrees, so an install never replaces a record that turned up in between.
   */
  action: 'install' | 'update';
  /**
   * The version found inside the write transaction, or null when there was no record.
   */
  from: string | null;
  to: string;
  /**
   * Counts stored records: one for each package entry and one for the archive as a whole. A
   * package with two entries gives 3.
   */
  files: number;
  /**
   * Records of the connector whose keys the new package no longer has. With old/gone.js and
   * dist/connector.js stored and only the latter in the package, this is 1: a key that is in both
   * is overwritten, not removed.
   */
  removed: number;
  isEnable: boolean;
  isAllowExternalInteractions: boolean;
  /**
   * Typed as true and not boolean because a mismatch on reading back throws, so there is no
   * outcome that carries false.
   */
  readbackVerified: true;
}

export interface StoreDescription {
  /**
   * Null for a store whose keys are kept outside its records, as IndexedDB reports it.
   */
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: string[];
  /**
   * The number of all keys, so it can exceed the length of keys, which stops at 40.
   */
  count: number;
  keys: unknown[];
  /**
   * Taken from the record with the lowest key, or null in an empty store. Objects become a map of
   * field shapes, arrays their length and the shape of the first element, and other values their
   * typeof name. For example { count: 3, note: null } gives { count: 'number', note: 'object' }. A
   * File is the exception: its name, type and size appear as they are.
   */
  firstShape: unknown;
}

export interface InspectedDatabase {
  name: string;
  version: number;
  /**
   * Keyed by store name and limited to names that start with "extensions" or contain
   * "standaloneScript". Older database versions may have fewer of them, so a reader must not
   * assume that a given store is present.
   */
  stores: Record<string, StoreDescription>;
}

/**
 * Both ends belong to the range, which makes ten ports. Frozen, because checkRequest reads the
 * limits on every call.
 */
export const DAEMON_PORTS = Object.freeze({ first: 60832, last: 60841 });

/**
 * Keys are lower case with no dot, since mimeOf lower-cases the extension before it looks here. A
 * new key written in capitals would not be found.
 */
const MIME: Readonly<Record<string, string>> = {
  md: 'text/markdown',
  json: 'application/json',
  js: 'text/javascript',
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
};

/** The MIME type of a package entry: by the text after its last ".", a directory none. */
export function mimeOf(path: string): string {
  // Directories leave early because they carry no content type of their own, whatever dots their
  // names contain.
  if (path.endsWith('/')) return 'application/octet-stream';
  const dot = path.lastIndexOf('.');
  // The last dot may belong to a directory: "v1.0/readme" gives "0/readme", which is not in the
  // table and so ends as application/octet-stream. A path without a dot gives the empty string and
  // ends the same way.
  const extension = dot === -1 ? '' : path.slice(dot + 1).toLowerCase();
  // The own-property test keeps names inherited from Object.prototype out: for "notes.constructor"
  // a plain lookup would return a function instead of a MIME type.
  return (Object.hasOwn(MIME, extension) ? MIME[extension] : undefined) ?? 'application/octet-stream';
}

// Helpers every script carries: promise forms of requests and transactions,
// and opening a database by name without a version, refusing to create or
// upgrade one (the aborted upgrade leaves no database behind).
const HELPERS = `
  const done = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const openExisting = (name, refusal) => new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    let upgrade = false;
    request.onupgradeneeded = () => {
      upgrade = true;
      request.transaction.abort();
    };
    request.onsuccess = () => {
      if (!upgrade) return resolve(request.result);
      request.result.close();
      reject(new Error(refusal));
    };
    request.onerror = () => reject(upgrade ? new Error(refusal) : request.error);
    request.onblocked = () => reject(new Error(refusal));
  });
  const accountDatabases = async (pattern) =>
    (await indexedDB.databases()).map((entry) => entry.name).filter((name) => typeof name === 'string' && pattern.test(name));
`;

/** Lists the connector's facts in every `User_<account>_v6` database, in the page's order. */
export function statusScript(uuid: string): string {
  // The text is a single async call, so running it yields a promise of the rows. Only names the
  // browser has just listed are opened, and each connection is closed even when a read fails,
  // since an open one would hold up a later upgrade or deletion by the page. Absent fields become
  // null, not false. The index and settings records are read in separate transactions; the install
  // script compares both again within a single one before it writes.
  return `(async () => {
  const uuid = ${JSON.stringify(uuid)};
  ${HELPERS}
  const rows = [];
  for (const name of await accountDatabases(/^User_.*_v6$/)) {
    const db = await openExisting(name, 'upgrade');
    try {
      const index = await done(db.transaction('extensionsIndex', 'readonly').objectStore('extensionsIndex').get(uuid));
      const settings = await done(db.transaction('extensionsUserConfig', 'readonly').objectStore('extensionsUserConfig').get(uuid));
      rows.push({
        database: name,
        installed: index !== undefined,
        uuid: index?.uuid ?? null,
        version: index?.config?.version ?? null,
        isEnable: index?.isEnable ?? null,
        isAllowExternalInteractions: index?.isAllowExternalInteractions ?? null,
        daemonPorts: settings?.configs?.daemonPorts ?? null,
      });
    } finally {
      db.close();
    }
  }
  return rows;
})()`;
}

/**
 * This message and the next end by saying that nothing was written, so they may only be used
 * before the first write.
 */
const FIRST_INSTALL_REFUSED = '首次安装连接器需要确认账号数据库、外部交互授权与 daemon 端口；未写入插件';
const PRIOR_READ_MISSING = '缺少写入前实际插件身份，请重新检测；未写入插件';

/** The checks made before any page work. */
function checkRequest(request: InstallRequest): void {
  const port = request.daemonPort;
  // Checked for installs and updates alike, while an absent port passes here and is judged below.
  // Number.isInteger also turns away NaN and numeric strings, which the two comparisons alone
  // would not: 60833.5 lies within the range and fails on this test.
  if (port !== undefined && (!Number.isInteger(port) || port < DAEMON_PORTS.first || port > DAEMON_PORTS.last)) {
    throw new Error('无效的 daemon 连接端口');
  }
  // Loosened to Partial so that the fields are tested at run time: the row has travelled through a
  // caller and may be incomplete whatever its declared type says.
  const old = request.expectedOld as Partial<ConnectorStatusRow> | undefined;
  // Strictly false, so a row without the field does not count as a first install and falls through
  // to the identity check, which rejects it.
  if (old?.installed === false) {
    // With no earlier record there is nothing to carry over, so consent and port both have to come
    // from the request.
    if (old.database !== request.database || request.allowExternalInteractions !== true || port === undefined) throw new Error(FIRST_INSTALL_REFUSED);
    return;
  }
  // An update needs a row that was really read. The last three fields only have to be present,
  // because null is a legitimate reading for them and is compared as such in the page; a missing
  // field means the row did not come from a status read. The version must be a non-empty string,
  // so an installed row with version null is refused.
  const complete = old !== undefined && old !== null && old.database === request.database && old.uuid === request.manifest.uuid
    && old.installed === true && typeof old.version === 'string' && old.version !== ''
    && ['isEnable', 'isAllowExternalInteractions', 'daemonPorts'].every((field) => Object.hasOwn(old, field));
  if (!complete) throw new Error(PRIOR_READ_MISSING);
}

/** The install script for one account database; throws before any page work when a host check fails. */
export function installScript(request: InstallRequest): string {
  // Comes first so that a refused request produces no script text at all.
  checkRequest(request);
  // JSON cannot carry bytes and drops undefined fields, so buffers become base64 and a missing
  // port becomes null, the value the page script tests for. MIME types are worked out here because
  // mimeOf does not exist in the page.
  const embedded = {
    database: request.database,
    manifest: request.manifest,
    archive: request.archive.toString('base64'),
    entries: request.entries.map((entry) => ({ path: entry.path, mime: mimeOf(entry.path), data: entry.bytes.toString('base64') })),
    allowExternalInteractions: request.allowExternalInteractions === true,
    daemonPort: request.daemonPort ?? null,
    expectedOld: request.expectedOld,
  };
  // Files are decoded before the transaction opens, because IndexedDB commits a transaction that
  // has no request pending. Comparing the old state, deleting stale files and putting new records
  // share one readwrite transaction: nothing can change between check and write, and an abort
  // undoes everything. The settled promise is made before the first request so that neither end of
  // the transaction is missed; a refusal surfaces through it with its own message. The outcome is
  // returned only after a second, readonly transaction confirms version, record count, entry sizes
  // and any requested port and consent.
  return `(async () => {
  const request = ${JSON.stringify(embedded)};
  ${HELPERS}
  const STORES = ['extensionsIndex', 'extensionsObjectStorage', 'extensionsUserConfig'];
  const bytesOf = (base64) => {
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
  const changed = (what) => '连接器写入前目标已变化（' + what + '），请重新检测和确认；未写入插件';
  const uuid = request.manifest.uuid;
  const expected = request.expectedOld;
  const first = expected.installed === false;
  const consent = request.allowExternalInteractions;
  const port = request.daemonPort;

  const archive = bytesOf(request.archive);
  const entries = request.entries.map((entry) => ({ path: entry.path, bytes: bytesOf(entry.data), mime: entry.mime }));
  const fileRecords = [
    { key: uuid, path: '', uuid, source: new File([archive], '', { type: '' }) },
    ...entries.map((entry) => ({ key: uuid + '|' + entry.path, path: entry.path, uuid, source: new File([entry.bytes], entry.path, { type: entry.mime }) })),
  ];

  const db = await openExisting(request.database, 'refusing to create/upgrade database');
  try {
    if (db.name !== expected.database) throw new Error('连接器写入前账号数据库已变化，请重新检测；未写入插件');
    const tx = db.transaction(STORES, 'readwrite');
    let failure = null;
    let outcome = null;
    const settled = new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(failure ? new Error(failure) : (tx.error ?? new Error('install aborted')));
    });
    const refuse = (message) => {
      failure = message;
      tx.abort();
    };
    const [indexStore, fileStore, settingsStore] = STORES.map((name) => tx.objectStore(name));
    try {
      const old = await done(indexStore.get(uuid));
      const oldSettings = await done(settingsStore.get(uuid));
      if (first && old !== undefined) refuse(changed('插件已存在'));
      else if (!first && old === undefined) refuse(changed('插件已不存在'));
      else {
        const labels = [];
        if (!first) {
          if ((old.uuid ?? null) !== expected.uuid) labels.push('插件身份');
          if ((old.config?.version ?? null) !== expected.version) labels.push('插件版本');
          if ((old.isEnable ?? null) !== expected.isEnable) labels.push('启用状态');
          if ((old.isAllowExternalInteractions ?? null) !== expected.isAllowExternalInteractions) labels.push('外部交互权限');
          if ((oldSettings?.configs?.daemonPorts ?? null) !== expected.daemonPorts) labels.push('插件端口');
        }
        if (labels.length > 0) refuse(changed(labels.join('、')));
        else {
          const kept = (field, fallback) => (old && old[field] !== undefined ? old[field] : fallback);
          const index = {
            uuid,
            config: request.manifest,
            fileIndex: entries.map((entry) => entry.path),
            fileSize: archive.length,
            installationTime: kept('installationTime', Date.now()),
            isEnable: consent ? true : old?.isEnable,
            isAllowExternalInteractions: consent ? true : old?.isAllowExternalInteractions,
            isAutoUpdate: kept('isAutoUpdate', true),
            isInExtensionStore: false,
            isOnlineSync: kept('isOnlineSync', false),
            isShowAtHeaderMenu: kept('isShowAtHeaderMenu', false),
          };
          const keep = new Set(fileRecords.map((record) => record.key));
          const stale = (await done(fileStore.index('uuid').getAllKeys(uuid))).filter((key) => !keep.has(key));
          for (const key of stale) fileStore.delete(key);
          for (const record of fileRecords) fileStore.put(record);
          indexStore.put(index);
          const settings = oldSettings ?? { uuid, configs: {} };
          const configs = { ...(settings.configs ?? {}) };
          if (port !== null) configs.daemonPorts = String(port);
          settingsStore.put({ ...settings, uuid, configs });
          outcome = {
            action: first ? 'install' : 'update',
            from: old?.config?.version ?? null,
            to: request.manifest.version,
            files: fileRecords.length,
            removed: stale.length,
            isEnable: index.isEnable,
            isAllowExternalInteractions: index.isAllowExternalInteractions,
          };
        }
      }
    } catch (error) {
      if (failure === null) {
        failure = error && error.message ? error.message : String(error);
        try { tx.abort(); } catch {}
      }
    }
    await settled;

    const read = db.transaction(STORES, 'readonly');
    const [indexRead, filesRead, settingsRead] = STORES.map((name) => read.objectStore(name));
    const index = await done(indexRead.get(uuid));
    const stored = await done(filesRead.index('uuid').getAll(uuid));
    const settings = await done(settingsRead.get(uuid));
    if (port !== null && settings?.configs?.daemonPorts !== String(port)) throw new Error('daemon port readback mismatch');
    if (consent && !(index?.isEnable === true && index?.isAllowExternalInteractions === true)) throw new Error('connector permission readback mismatch');
    const sizes = new Map(stored.filter((record) => record.key !== uuid).map((record) => [record.path, record.source?.size]));
    const bad = entries.filter((entry) => sizes.get(entry.path) !== entry.bytes.length).map((entry) => entry.path);
    const version = index?.config?.version ?? null;
    if (version !== request.manifest.version || stored.length !== entries.length + 1 || bad.length > 0) {
      throw new Error('readback mismatch: ' + JSON.stringify({ version, stored: stored.length, bad }));
    }
    return { ...outcome, readbackVerified: true };
  } finally {
    db.close();
  }
})()`;
}

/** Describes every `User_<account>_v<n>` database's extension stores: shapes and at most 40 keys, never contents. */
export const INSPECT_SCRIPT = `(async () => {
  ${HELPERS}
  const shape = (value) => {
    if (value instanceof File) return { kind: 'File', name: value.name, type: value.type, size: value.size };
    if (Array.isArray(value)) return { kind: 'array', length: value.length, first: value.length > 0 ? shape(value[0]) : null };
    if (value !== null && typeof value === 'object') return Object.fromEntries(Object.keys(value).map((key) => [key, shape(value[key])]));
    return typeof value;
  };
  const report = [];
  for (const name of await accountDatabases(/^User_.*_v\\d+$/)) {
    const db = await openExisting(name, 'would upgrade');
    try {
      const stores = {};
      for (const storeName of Array.from(db.objectStoreNames)) {
        if (!storeName.startsWith('extensions') && !storeName.includes('standaloneScript')) continue;
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const keys = await done(store.getAllKeys());
        const first = keys.length > 0 ? await done(store.get(keys[0])) : undefined;
        stores[storeName] = {
          keyPath: store.keyPath,
          autoIncrement: store.autoIncrement,
          indexes: Array.from(store.indexNames),
          count: keys.length,
          keys: keys.slice(0, 40),
          firstShape: keys.length > 0 ? shape(first) : null,
        };
      }
      report.push({ name, version: db.version, stores });
    } finally {
      db.close();
    }
  }
  return report;
})()`;
