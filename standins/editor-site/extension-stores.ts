// The editor's extension stores, server side. The editor keeps installed
// extensions in the page's own IndexedDB, one database per signed-in account
// (`User_<account>_v6`); the page makes its account's database once signed in
// and applies what the control asks (another account's database, an older
// schema's, a connector installed earlier, a switch flipped in the editor's
// extension manager), then acknowledges. A control call resolves once an
// editor page has applied it; an operation is handed out until one has (the
// site's editor pages share one storage, as the workbench's editors do).

export interface SeedConnector {
  uuid: string;
  version: string;
  /** Default: the signed-in account's database. */
  database?: string;
  isEnable?: boolean;
  isAllowExternalInteractions?: boolean;
  /** Absent: no port setting. */
  daemonPorts?: string;
  /** Further settings kept beside the port. */
  configs?: Record<string, unknown>;
  /** Entry paths of the installed package (each an empty file record). */
  files?: string[];
}

export interface ManagerChange {
  uuid: string;
  database?: string;
  isEnable?: boolean;
  daemonPorts?: string;
}

export type ExtensionOp =
  | ({ id: number; kind: 'seed'; ifAbsent?: boolean } & SeedConnector & { database: string })
  | ({ id: number; kind: 'set' } & ManagerChange & { database: string });

export interface ExtensionControl {
  /** The signed-in account's database name. */
  accountDatabase(): string;
  /** Another database beside the account's (another account's, or an older schema's: `_v5` gets version 5). */
  addDatabase(name: string): Promise<void>;
  /** A connector as an earlier install left it. */
  seedConnector(seed: SeedConnector): Promise<void>;
  /** What a person does in the editor's extension manager: switch the connector off or on, or change its port. */
  changeConnector(change: ManagerChange): Promise<void>;
}

export interface ExtensionState {
  control: ExtensionControl;
  /** A connector an earlier session left installed, applied by the first page unless its record is there already; nothing waits for it. */
  preinstall(seed: SeedConnector): void;
  /** The page's poll: the databases to make and the operations no page has applied yet. */
  poll(account: string | null): { databases: Array<{ name: string; version: number }>; ops: ExtensionOp[] };
  /** The page's acknowledgement. */
  ack(applied: number, databases: string[]): void;
}

const APPLY_TIMEOUT_MS = 15_000;

export const accountDatabaseOf = (account: string) => `User_${account}_v6`;
const versionOf = (name: string) => Number(/_v(\d+)$/.exec(name)?.[1] ?? 6);

export function createExtensionState(account: () => string): ExtensionState {
  const extra: string[] = [];
  const ops: ExtensionOp[] = [];
  let applied = 0;
  const made = new Set<string>();
  const waiters: Array<{ done: () => boolean; resolve: () => void }> = [];

  function settle(): void {
    for (const waiter of [...waiters]) {
      if (!waiter.done()) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  function until(done: () => boolean, what: string): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = waiters.indexOf(waiter);
        if (at !== -1) waiters.splice(at, 1);
        reject(new Error(`no editor page applied ${what} within ${APPLY_TIMEOUT_MS} ms`));
      }, APPLY_TIMEOUT_MS);
      const waiter = { done, resolve: () => { clearTimeout(timer); resolve(); } };
      waiters.push(waiter);
    });
  }

  type Request = Omit<SeedConnector, 'database'> & { kind: 'seed'; database?: string; ifAbsent?: boolean } | Omit<ManagerChange, 'database'> & { kind: 'set'; database?: string };
  function push(op: Request): number {
    const id = (ops.at(-1)?.id ?? 0) + 1;
    ops.push({ ...op, id, database: op.database ?? accountDatabaseOf(account()) } as ExtensionOp);
    return id;
  }
  function queue(op: Request): Promise<void> {
    const id = push(op);
    return until(() => applied >= id, `${op.kind} #${id}`);
  }

  return {
    control: {
      accountDatabase: () => accountDatabaseOf(account()),
      addDatabase(name) {
        if (!extra.includes(name)) extra.push(name);
        return until(() => made.has(name), `database ${name}`);
      },
      seedConnector: (seed) => queue({ ...seed, kind: 'seed' }),
      changeConnector: (change) => queue({ ...change, kind: 'set' }),
    },
    preinstall: (seed) => void push({ ...seed, kind: 'seed', ifAbsent: true }),
    poll(signedIn) {
      const names = [...(signedIn ? [accountDatabaseOf(signedIn)] : []), ...extra];
      return { databases: names.map((name) => ({ name, version: versionOf(name) })), ops: ops.filter((op) => op.id > applied) };
    },
    ack(through, databases) {
      applied = Math.max(applied, through);
      for (const name of databases) made.add(name);
      settle();
    },
  };
}
