// Fault switches of the stand-in runtime. All are off by default; they come
// from the environment (TRACERY_STANDIN_FAULTS, JSON) and from the daemon's
// loopback control endpoint, and each names the command it applies to.

const END_STATES = ['completed', 'failed', 'canceled'] as const;

/** How every job started while it is set goes. */
export interface RouteJobScript {
  /** The status read that ends the job (default 3). */
  reads: number;
  end: typeof END_STATES[number];
  cancel: 'accept' | 'refuse';
  failedNets?: string | string[];
  lockedLost?: unknown[];
  error?: unknown;
}

/** The script of a fault set's `routeJob` field, or null when it has none. */
export function parseRouteJob(value: unknown): RouteJobScript | null {
  return isRecord(value) ? scriptOf(value) : null;
}

/** A script with the defaults filled in: three reads to a completed job, cancels accepted. */
function scriptOf(value: Record<string, unknown>): RouteJobScript {
  const reads = Number.isInteger(value.reads) && (value.reads as number) >= 1 ? value.reads as number : 3;
  const end = END_STATES.find((state) => state === value.end) ?? 'completed';
  const script: RouteJobScript = { reads, end, cancel: value.cancel === 'refuse' ? 'refuse' : 'accept' };
  if (typeof value.failedNets === 'string') script.failedNets = value.failedNets;
  else if (Array.isArray(value.failedNets)) script.failedNets = value.failedNets.filter((net): net is string => typeof net === 'string');
  if (Array.isArray(value.lockedLost)) script.lockedLost = structuredClone(value.lockedLost);
  if (value.error !== undefined && value.error !== null) script.error = structuredClone(value.error);
  return script;
}

export interface EnvelopeFault {
  code: string;
  message?: string;
  /** Put the error three levels down inside the result instead of at the top. */
  nested?: boolean;
}

export interface CommandFault {
  /** A catalogue command name (`board`, `typedDesignWrite`), a tool word (`version`, `health`, `daemonStatus`), or `*`. */
  command: string;
  /** Only when the typed action has this name (for `typedDesignRead` and `typedDesignWrite`). */
  action?: string;
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  /** The process never ends by itself. */
  hang?: boolean;
  ignoreSigterm?: boolean;
  /** The process kills itself with this signal after its output. */
  signal?: NodeJS.Signals;
  /** Standard output ends in the middle of a three-byte character. */
  partialUtf8?: boolean;
  envelopeError?: EnvelopeFault;
  /** The reply is marked partial. */
  partial?: boolean;
  /** The editor-side action takes this long (its write stays in flight meanwhile). */
  delayMs?: number;
  /** After the editor action, the window's front document becomes this one, as a click in the editor would make it. */
  activate?: string;
  /** After the command, the front document changes as a person's edit would: a part (else a text) moves 10 units. */
  edit?: boolean;
  /** An envelope's `result` replaced by this value, as another editor state would answer (`{linked: false, board: null}`). */
  result?: unknown;
  /** `doc reload`: the save passes, the reload fails at this stage (`ready`, ...). */
  reloadStage?: string;
  /** `doc reload`: the save regenerates the pours' fill around the pads where they stand now; pours and tracks stay. */
  regeneratePoured?: boolean;
  /** An editor command answers as usual but leaves its window (and the saved design) as it was. */
  noEffect?: boolean;
  /** `sch page-rename`: the next this many page lists still show the renamed page under its old name. */
  lagReads?: number;
  /** `pcb dump`: entries merged into its `availability` ({outline: 'unknown'}). */
  availability?: Record<string, string>;
  /** `pcb dump`: its `componentsAvailability` word. */
  componentsAvailability?: string;
  /** `pcb dump`: `capture.identityVerified`. */
  identityVerified?: boolean;
  /** `pcb dump`: `capture.windowId`, as a read of another editor window names it. */
  windowId?: string;
  /** `pcb layout render --actual`: the `actual.svg` it writes is empty. */
  svgEmpty?: boolean;
  /** `pcb layout render --actual`: the `actual.svg` it writes is a plain drawing of this many pixels. */
  svgSize?: { width: number; height: number };
  /** `pcb enclosure build`: this check (`true`: `fit`) fails in the manifest. */
  checkFails?: boolean | string;
  /** `pcb enclosure build`: the shells are written but no manifest; exit 1. */
  manifestMissing?: boolean;
  /** `pcb enclosure build`: these names are listed among the manifest's files as well. */
  manifestFiles?: string[];
  /** `view zoom`: runtime command coordinates per canvas coordinate (default 2.5). */
  viewUnits?: number;
  /** `view fit` and `view zoom`: the reported region's centre is off by this much (a number moves both axes). */
  viewOrigin?: number | { dx?: number; dy?: number };
  /** `pcb export-3d`: `raw` (one OBJ file, the default) or `zip` (OBJ, MTL with a texture line, a texture). */
  container?: string;
  /** `pcb export-3d`: fields that replace the manifest's own. */
  manifest?: Record<string, unknown>;
  /** `pcb export-3d`: the model file is a link to a copy outside the export directory. */
  symlinkModel?: boolean;
  /** `pcb export-3d` zip: extra entries stored under exactly these names. */
  entryNames?: string[];
  /** `pcb export-3d` zip: this many extra entries. */
  entries?: number;
  /** `pcb export-3d` zip: an MTL entry that inflates to more than 100 MiB. */
  bomb?: boolean;
  /** `pcb export-3d`: the OBJ's first vertex is not a number. */
  nanVertex?: boolean;
  /** `pcb export-3d`: the manifest says it holds generated placeholder models. */
  autoGenerateModels?: boolean;
  /** How many invocations it applies to before it lapses; absent means every one. */
  times?: number;
}

/** A runtime upgrade as `actions` shows it: one action's inputs or access contract changed. */
export interface CatalogUpgrade {
  action: string;
  inputs?: string[];
  access?: Record<string, unknown>;
}

export interface HealthFault {
  status?: number;
  service?: string;
  delayMs?: number;
  version?: string;
  pid?: number;
  ownerId?: string;
  mode?: string;
  instanceId?: string;
}

export interface FaultSet {
  commands: CommandFault[];
  health: HealthFault;
  /** `legacy` makes `actions` print the catalogue without access contracts. */
  catalog: 'declared' | 'legacy';
  /** `schematic.attribute.move` declares an `ownerType` input: sheet text can be moved. */
  sheetText: boolean;
  upgrade: CatalogUpgrade | null;
  /** How the editor's auto-routing jobs go; null is three reads to a completed job. */
  routeJob: RouteJobScript | null;
  /** `none`: an editor page that registers shows its project with no document open, as the editor's project view does before one is opened. */
  frontDocument: 'first' | 'none';
}

/** How `actions` prints the catalogue. */
export type CatalogForm = Pick<FaultSet, 'catalog' | 'sheetText' | 'upgrade'>;

export const emptyFaults = (): FaultSet => ({
  commands: [], health: {}, catalog: 'declared', sheetText: false, upgrade: null, routeJob: null, frontDocument: 'first',
});

function catalogUpgrade(value: unknown): CatalogUpgrade | null {
  if (!isRecord(value) || typeof value.action !== 'string') return null;
  const inputs = Array.isArray(value.inputs) ? value.inputs.filter((input): input is string => typeof input === 'string') : undefined;
  return { action: value.action, ...(inputs ? { inputs } : {}), ...(isRecord(value.access) ? { access: { ...value.access } } : {}) };
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** Reads a fault set from JSON text or a parsed value; anything unreadable counts as no faults. */
export function parseFaults(input: unknown): FaultSet {
  let value = input;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return emptyFaults();
    }
  }
  if (!isRecord(value)) return emptyFaults();
  const commands = Array.isArray(value.commands) ? value.commands.filter((rule): rule is CommandFault => isRecord(rule) && typeof rule.command === 'string') : [];
  const health = isRecord(value.health) ? (value.health as HealthFault) : {};
  return {
    commands: commands.map((rule) => ({ ...rule })),
    health: { ...health },
    catalog: value.catalog === 'legacy' ? 'legacy' : 'declared',
    sheetText: value.sheetText === true,
    upgrade: catalogUpgrade(value.upgrade),
    routeJob: parseRouteJob(value.routeJob),
    frontDocument: value.frontDocument === 'none' ? 'none' : 'first',
  };
}

export function faultsFromEnv(env: NodeJS.ProcessEnv = process.env): FaultSet {
  return parseFaults(env.TRACERY_STANDIN_FAULTS ?? '');
}

/** The catalogue form of the daemon's switches, with the command's own environment switches added. */
export function catalogForm(daemon: CatalogForm | undefined, env: FaultSet): CatalogForm {
  return {
    catalog: daemon?.catalog === 'legacy' ? 'legacy' : env.catalog,
    sheetText: daemon?.sheetText === true || env.sheetText,
    upgrade: daemon?.upgrade ?? env.upgrade,
  };
}

const matches = (rule: CommandFault, command: string, action: string | null) =>
  (rule.command === '*' || rule.command === command) && (rule.action === undefined || rule.action === action);

/** The first rule that applies to this command, or null; a rule with `times` is used up when `consume` is set. */
export function takeFault(set: FaultSet, command: string, action: string | null, consume: boolean): CommandFault | null {
  const index = set.commands.findIndex((rule) => matches(rule, command, action) && (rule.times === undefined || rule.times > 0));
  if (index < 0) return null;
  const rule = set.commands[index];
  if (consume && rule.times !== undefined) rule.times -= 1;
  return { ...rule };
}
