// The stand-in editor page's extension storage: once the account is signed
// in, its database `User_<account>_v6` with the editor's extension stores;
// and what the site's control asks for, applied as the editor's own extension
// manager would, then acknowledged. The editor loads its extensions from these
// stores: the page's `editorExtensionsReady` settles once the first look at
// them is done, and an installed extension's script waits for it. Built for
// the browser: no imports.

interface DatabaseSpec { name: string; version: number }
interface SeedOp {
  id: number; kind: 'seed'; database: string; uuid: string; version: string; ifAbsent?: boolean;
  isEnable?: boolean; isAllowExternalInteractions?: boolean; daemonPorts?: string; configs?: Record<string, unknown>; files?: string[];
}
interface SetOp { id: number; kind: 'set'; database: string; uuid: string; isEnable?: boolean; daemonPorts?: string }
interface Poll { databases: DatabaseSpec[]; ops: Array<SeedOp | SetOp> }

(() => {
  const schemaOf = (name: string) => Number(/_v(\d+)$/.exec(name)?.[1] ?? 6);
  const done = <T>(request: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const finished = (tx: IDBTransaction) => new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    tx.onerror = () => reject(tx.error);
  });

  /** The stores of a schema: version 6 is today's layout, older ones lack the file index and the settings. */
  function createStores(db: IDBDatabase, version: number): void {
    const has = (name: string) => db.objectStoreNames.contains(name);
    if (!has('extensionsIndex')) db.createObjectStore('extensionsIndex', { keyPath: 'uuid' });
    if (!has('extensionsObjectStorage')) {
      const files = db.createObjectStore('extensionsObjectStorage', { keyPath: 'key' });
      if (version >= 6) files.createIndex('uuid', 'uuid');
    }
    if (version >= 6 && !has('extensionsUserConfig')) db.createObjectStore('extensionsUserConfig', { keyPath: 'uuid' });
    if (version >= 6 && !has('standaloneScriptStorage')) db.createObjectStore('standaloneScriptStorage', { keyPath: 'id', autoIncrement: true });
    if (!has('projectCache')) db.createObjectStore('projectCache');
  }

  async function ensure(spec: DatabaseSpec, existing: Set<string>): Promise<void> {
    if (existing.has(spec.name)) return;
    const request = indexedDB.open(spec.name, spec.version);
    request.onupgradeneeded = () => createStores(request.result, spec.version);
    (await done(request)).close();
    existing.add(spec.name);
  }

  async function apply(op: SeedOp | SetOp, existing: Set<string>): Promise<void> {
    await ensure({ name: op.database, version: schemaOf(op.database) }, existing);
    const db = await done(indexedDB.open(op.database));
    try {
      const tx = db.transaction(['extensionsIndex', 'extensionsObjectStorage', 'extensionsUserConfig'], 'readwrite');
      const [index, files, settings] = ['extensionsIndex', 'extensionsObjectStorage', 'extensionsUserConfig'].map((name) => tx.objectStore(name));
      const kept = op.kind === 'seed' && op.ifAbsent === true && (await done(index.get(op.uuid))) !== undefined;
      if (op.kind === 'seed' && !kept) {
        const paths = op.files ?? [];
        index.put({
          uuid: op.uuid,
          config: { uuid: op.uuid, name: 'tracery-agent-connector', version: op.version },
          fileIndex: paths,
          fileSize: 0,
          installationTime: Date.now(),
          isEnable: op.isEnable ?? true,
          isAllowExternalInteractions: op.isAllowExternalInteractions ?? true,
          isAutoUpdate: true,
          isInExtensionStore: false,
          isOnlineSync: false,
          isShowAtHeaderMenu: false,
        });
        files.put({ key: op.uuid, path: '', uuid: op.uuid, source: new File([], '', { type: '' }) });
        for (const path of paths) files.put({ key: `${op.uuid}|${path}`, path, uuid: op.uuid, source: new File([], path, { type: 'application/octet-stream' }) });
        const configs: Record<string, unknown> = { ...op.configs };
        if (op.daemonPorts !== undefined) configs.daemonPorts = op.daemonPorts;
        settings.put({ uuid: op.uuid, configs });
      } else if (op.kind === 'set') {
        const record = await done(index.get(op.uuid)) as Record<string, unknown> | undefined;
        if (record && op.isEnable !== undefined) index.put({ ...record, isEnable: op.isEnable });
        if (op.daemonPorts !== undefined) {
          const current = (await done(settings.get(op.uuid)) as { configs?: Record<string, unknown> } | undefined) ?? { configs: {} };
          settings.put({ ...current, uuid: op.uuid, configs: { ...current.configs, daemonPorts: op.daemonPorts } });
        }
      }
      await finished(tx);
    } finally {
      db.close();
    }
  }

  // Databases this page has made or seen, so that a quiet tick is one request and nothing else.
  const known = new Set<string>();

  async function tick(): Promise<void> {
    const poll = (await (await fetch('/__standin/extensions', { cache: 'no-store' })).json()) as Poll;
    if (poll.ops.length === 0 && poll.databases.every((spec) => known.has(spec.name))) return;
    const existing = new Set((await indexedDB.databases()).map((db) => db.name ?? ''));
    for (const spec of poll.databases) await ensure(spec, existing);
    let through = 0;
    for (const op of poll.ops) {
      await apply(op, existing);
      through = op.id;
    }
    const made = poll.databases.map((spec) => spec.name).filter((name) => existing.has(name));
    for (const name of made) known.add(name);
    await fetch('/__standin/extensions/ack', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ applied: through, databases: made }),
    });
  }

  let loaded: () => void = () => undefined;
  (window as unknown as { editorExtensionsReady?: Promise<void> }).editorExtensionsReady = new Promise<void>((resolve) => {
    loaded = resolve;
  });

  async function follow(): Promise<void> {
    for (;;) {
      try {
        await tick();
      } catch {
        // The site went away or a store refused; try again at the next tick.
      }
      loaded();
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  void follow();
})();

export {};
