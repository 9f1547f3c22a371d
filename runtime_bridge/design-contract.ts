// The typed design command contract: which of the runtime's typed design
// actions the workbench offers (classified from the runtime's catalogue, or
// from the frozen legacy table for runtimes that declare no access), the
// checks of every typed request, and the handling of the runtime's replies.
// Everything here is pure; every refusal is thrown before any command line is
// built. Texts are English because agents read them.
import { createHash } from 'node:crypto';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * These `as const` lists feed both the union types below and the runtime checks in
 * `normalizeContract`, so a value added here becomes valid in both places at once.
 */
const SCOPES = ['document', 'project', 'library', 'workspace', 'editor', 'artifact', 'system'] as const;
const EFFECTS = ['read', 'write', 'view', 'lifecycle', 'export', 'script'] as const;
const CONFIRMATIONS = ['none', 'design', 'layout', 'dedicated'] as const;
const VERIFICATIONS = ['none', 'save-reload', 'dedicated'] as const;
/**
 * An `isolated` action has to be the single step of its write request; `writeRequest` enforces
 * that.
 */
const BATCH_RULES = ['allowed', 'isolated'] as const;

export type AccessScope = typeof SCOPES[number];
export type AccessEffect = typeof EFFECTS[number];
export type AccessConfirmation = typeof CONFIRMATIONS[number];
export type AccessVerification = typeof VERIFICATIONS[number];
export type AccessBatch = typeof BATCH_RULES[number];

/** What a typed action touches and how a write of it is confirmed and verified (schema 1). */
export interface AccessContract {
  readonly schemaVersion: 1;
  readonly scope: AccessScope;
  readonly effect: AccessEffect;
  readonly confirmation: AccessConfirmation;
  readonly verification: AccessVerification;
  readonly batch: AccessBatch;
  /**
   * Accepted for `board.copy` alone, and then only with the exact combination that
   * `isBoardCopyAdapter` tests.
   */
  readonly adapter?: 'board-copy';
}

/** One entry of the runtime's catalogue reply, deep-copied and frozen. */
export interface DesignCatalogEntry {
  readonly name: string;
  /**
   * Further members stay `unknown` because the catalogue check validates the name alone; code that
   * uses one must narrow it first.
   */
  readonly [member: string]: unknown;
}

export interface AllowedActionPolicy {
  readonly name: string;
  readonly allowed: true;
  /**
   * Selects the path: `requireDesignCapability` refuses the action when this differs from the path
   * the caller asked for.
   */
  readonly write: boolean;
  readonly access: AccessContract;
  /** JSON of the access, `mutates`, `needsConfirm` and `inputs`: changes when the catalogue entry does. */
  readonly fingerprint: string;
}

export interface RefusedActionPolicy {
  readonly name: string;
  readonly allowed: false;
  readonly reason: string;
}

/**
 * Discriminated by `allowed`: testing it gives the compiler either the access data or the refusal
 * reason.
 */
export type ActionPolicy = AllowedActionPolicy | RefusedActionPolicy;

/**
 * One mode covers the whole catalogue. A single entry with an `access` member makes it `declared`,
 * and the legacy table is then not consulted for its other entries.
 */
export type DesignCatalogMode = 'declared' | 'legacy';

/**
 * The object's identity matters: its policies are found through the record itself, so a spread
 * copy with equal members is rejected by `catalogPolicies`.
 */
export interface DesignCatalog {
  readonly mode: DesignCatalogMode;
  /** The allowed entries, in catalogue order. */
  readonly actions: readonly DesignCatalogEntry[];
}

export interface DesignStep {
  readonly action: string;
  readonly payload: JsonObject;
}

export interface DesignReadRequest {
  readonly doc: string;
  readonly action: string;
  readonly payload: JsonObject;
}

export type DesignBatch = 'critical' | 'fanout' | 'other';

/**
 * `steps` holds 1 to 20 entries in the order given. `batch` is left out of the object entirely
 * when the caller gave none.
 */
export interface DesignWriteRequest {
  readonly doc: string;
  readonly reason: string;
  readonly steps: readonly DesignStep[];
  readonly batch?: DesignBatch;
}

export type DesignRequest = DesignReadRequest | DesignWriteRequest;

/**
 * Without `catalog` the legacy table decides what is allowed; without `write` the check is for a
 * read.
 */
export interface DesignCheckOptions {
  readonly write?: boolean;
  readonly catalog?: DesignCatalog | null;
  /** Check the form alone, before any catalogue is known. */
  readonly shapeOnly?: boolean;
}

/** The run result fields that the reply handling reads and rewrites. */
export interface DesignRunResult {
  readonly exitCode: number;
  readonly stderr: string;
  readonly json?: unknown;
}

/** A run result whose `json` is the action's own result, or absent after a failure. */
export type UnwrappedResult<R extends DesignRunResult> = Omit<R, 'json'> & { readonly json?: unknown };

/** The pinned target a reply must agree with. */
export interface DesignTarget {
  /**
   * A null or missing window can never be verified, so every successful response envelope is then
   * turned into a failure.
   */
  readonly window?: string | null;
  readonly projectUuid?: string | null;
}

/**
 * `uuid` is compared without regard to case, while `type` must equal the reply's `documentType`
 * exactly.
 */
export interface DesignDocument {
  readonly uuid: string;
  readonly type: string;
}

const CATALOG_LIMIT = 2000;
const NAME_LIMIT = 160;
/**
 * Counted in UTF-8 bytes (64 × 1024), unlike the name, reason and detail limits, which count
 * string length. It bounds one payload and also the JSON of a whole batch.
 */
const PAYLOAD_LIMIT = 65536;
const STEP_LIMIT = 20;
const REASON_LIMIT = 1000;
const DETAIL_LIMIT = 2000;

/**
 * At least one dot is required: `pcb.via.create` matches, while `pcb` and `pcb..via` do not.
 * Segments after the first may start with a digit or underscore.
 */
const ACTION_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+$/;
/**
 * Used while no catalogue is known. It fixes the first segment to the same six domains as
 * `TYPED_DOMAINS`, so a name from another domain fails early.
 */
const SHAPE_NAME = /^(?:schematic|pcb|library|board|document|project)(?:\.[A-Za-z0-9_]+)+$/;
/**
 * Hyphens are not accepted, so a UUID in the usual hyphenated form fails.
 */
const DOCUMENT_UUID = /^[0-9a-fA-F]{8,64}$/;

const MSG = {
  contract: 'Unknown or missing access contract; update CLI/Loft or register the action policy',
  metadata: 'Action access contradicts CLI execution metadata',
  domain: 'Action domain contradicts its registered name',
  dedicatedFlow: 'This action requires a dedicated flow',
  adapter: 'Unsupported specialized adapter',
  category: 'This permission category requires a dedicated flow',
  scope: 'Action scope contradicts its domain',
  catalog: 'Invalid CLI design action catalog',
  registration: 'Invalid or duplicate CLI design action registration',
  untrusted: 'Untrusted design action catalog',
  absent: 'Action is absent from the installed CLI catalog',
  payload: 'Payload must be an object without target overrides or force flags',
  payloadSize: 'Design payload exceeds 64 KiB',
  check: 'schematic.check checks one exact page; use an empty payload or allPages:false',
  doc: 'An exact project document UUID is required',
  steps: 'Provide a reason and 1–20 typed design steps',
  isolated: 'Identity-changing actions need their own batch; read back new IDs and pin geometry before further writes',
  step: 'Invalid design step',
  batchSize: 'Design batch exceeds 64 KiB',
  silkAlign: 'pcb.silk.align needs payload.refs: a nonempty array of exact component designators (no wildcards)',
  replace: 'schematic.component.replace needs an exact primitiveId and one target: lcsc, deviceUuid+deviceLibraryUuid, or query; keepProperties is optional boolean',
  ownerType: 'Current CLI does not declare ownerType for schematic.attribute.move; sheet text movement is unavailable. No write was executed.',
  attributeMove: 'schematic.attribute.move requires native identity, expected state, finite x/y and the matching part/sheet text key',
  importShape: 'Import source: expected schematicUuid UUID and optional boolean ensureBoard/recomputeRatline',
  importBoard: 'Import source: only an existing Board is supported; ensureBoard must be false',
  unverified: 'Typed action failed or returned an unverified project/document/window context; read current state before continuing',
  readAdvice: 'Read current state before correcting parameters; do not repeat an uncertain write.',
} as const;

// ---------------------------------------------------------------------------
// Plain value helpers

type Plain = Record<string, unknown>;

/** A JSON-style object: not null, not a list. */
export function isPlainObject(value: unknown): value is Plain {
  // The test is structural only: a `Date` or another class instance also passes.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(value: Plain, key: string): boolean {
  // Looks at own members only, so names inherited from `Object.prototype` do not count as given.
  return Object.hasOwn(value, key);
}

function onlyKeys(value: Plain, allowed: readonly string[]): boolean {
  // An empty object passes. This rules out unknown members but does not prove that required ones
  // are present; callers test those separately.
  return Object.keys(value).every((key) => allowed.includes(key));
}

function utf8Bytes(text: string): number {
  // String length would undercount: `≠` has length 1 but takes 3 bytes.
  return Buffer.byteLength(text, 'utf8');
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function deepFreeze<T>(value: T): T {
  // A value that is already frozen is skipped together with its members. That ends recursion on a
  // cycle, but a shallowly frozen object passed in keeps its unfrozen members.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing the parent before visiting its members is what lets the `isFrozen` test stop a
    // cycle.
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** Whether a text is a document UUID: 8 to 64 hexadecimal digits, either case. */
export function isDocumentUuid(value: unknown): value is string {
  return typeof value === 'string' && DOCUMENT_UUID.test(value);
}

/** Whether a text is a valid typed action name (at most 160 characters). */
export function isDesignActionName(value: unknown): value is string {
  // The length is tested first, so the pattern runs on short texts only.
  return typeof value === 'string' && value.length <= NAME_LIMIT && ACTION_NAME.test(value);
}

function sameUuid(a: unknown, b: unknown): boolean {
  // Two missing values do not agree: `undefined` against `undefined` gives false, so an absent
  // UUID cannot pass as a match.
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

// ---------------------------------------------------------------------------
// The frozen legacy access table, for runtimes whose catalogue declares none

export const LEGACY_DESIGN_READS: readonly string[] = Object.freeze([
  'schematic.library.search', 'schematic.library.get_by_lcsc', 'library.list', 'library.common.list',
  'library.device.get', 'library.footprint.get', 'library.symbol.get', 'library.symbol.export_source',
  'library.cbb.search', 'library.cbb.get', 'library.cbb.export_source', 'library.model3d.get',
  'library.model3d.search', 'schematic.components.list', 'schematic.read', 'schematic.check',
  'schematic.drc.check', 'schematic.pages.list', 'schematic.titleblock.get', 'schematic.attribute.inspect',
  'schematic.designators.list', 'schematic.text.list', 'schematic.visible_text.bboxes', 'schematic.image.list',
  'schematic.bridgeCheck', 'schematic.export.netlist', 'board.list', 'board.current', 'pcb.documents.list',
  'pcb.components.list', 'pcb.layers.list', 'pcb.view.filter.get', 'pcb.image.list', 'pcb.net_class.list',
  'pcb.report', 'pcb.constraint.list', 'pcb.model3d.list', 'pcb.pour.list', 'pcb.poured.list', 'pcb.fill.list',
  'pcb.origin.get', 'pcb.nets.list', 'pcb.board.info', 'pcb.outline.get', 'pcb.line.list', 'pcb.via.list',
  'pcb.drc.check', 'pcb.drc.rules', 'pcb.config.get', 'pcb.silk.list', 'pcb.region.list',
]);

/**
 * A name listed here must stay out of the read list: the table is filled with reads first, and a
 * write of the same name would replace the read.
 */
export const LEGACY_DESIGN_WRITES: readonly string[] = Object.freeze([
  'board.copy', 'schematic.component.place', 'schematic.component.modify', 'schematic.component.replace',
  'schematic.component.delete', 'schematic.primitives.delete', 'schematic.wire.create', 'schematic.netflag.create',
  'schematic.pin.set_no_connect', 'schematic.page.clear', 'schematic.attribute.move', 'schematic.titleblock.modify',
  'schematic.group.move', 'schematic.text.move', 'schematic.image.create', 'schematic.image.modify',
  'schematic.component.resolve_lcsc', 'schematic.rebind.footprint', 'schematic.rebind.symbol',
  'schematic.power.connect_pin', 'schematic.pin.repair_marker', 'schematic.pin.disconnect', 'pcb.import_changes',
  'pcb.add_component', 'pcb.component.modify', 'pcb.component.delete', 'pcb.outline.set', 'pcb.page.clear',
  'pcb.line.create', 'pcb.via.create', 'pcb.route.delete', 'pcb.pour.create', 'pcb.pour.delete', 'pcb.pour.rebuild',
  'pcb.silk.set', 'pcb.silk.align', 'pcb.silk.add', 'pcb.region.create', 'pcb.region.delete', 'pcb.silk.netnames',
  'pcb.silk.label_pads', 'pcb.silk.import_svg', 'pcb.image.create', 'pcb.image.modify', 'pcb.image.delete',
  'pcb.stackup.set', 'pcb.net_class.create', 'pcb.differential_pair.create', 'pcb.differential_pair.delete',
  'pcb.differential_pair.rename', 'pcb.equal_length_group.create', 'pcb.equal_length_group.add_nets',
  'pcb.equal_length_group.delete', 'pcb.component.attrs_backfill', 'pcb.component.lock', 'pcb.align',
  'pcb.distribute', 'pcb.grid_snap', 'pcb.components.move', 'pcb.components.arrange', 'pcb.drc.rules.set',
  'pcb.net.color.set', 'pcb.config.set', 'pcb.model3d.set_transform', 'pcb.model3d.bind', 'pcb.import_autoroute',
  'pcb.route.rip_up', 'pcb.track.lock', 'pcb.route.via_hop', 'pcb.route.auto', 'pcb.clear_routing', 'pcb.beautify',
  'pcb.fill.create', 'pcb.fill.delete', 'pcb.outline.clear', 'pcb.origin.set',
]);

/** Writes confirmed on a layout card: copper, routing, and keep-outs that change pours. */
export const LEGACY_COPPER_WRITES: readonly string[] = Object.freeze([
  'pcb.line.create', 'pcb.via.create', 'pcb.route.delete', 'pcb.pour.create', 'pcb.pour.delete', 'pcb.pour.rebuild',
  'pcb.region.create', 'pcb.region.delete', 'pcb.fill.create', 'pcb.fill.delete', 'pcb.import_autoroute',
  'pcb.route.rip_up', 'pcb.route.via_hop', 'pcb.route.auto', 'pcb.clear_routing', 'pcb.beautify', 'pcb.stackup.set',
  'pcb.drc.rules.set', 'pcb.config.set', 'pcb.net_class.create', 'pcb.differential_pair.create',
  'pcb.differential_pair.delete', 'pcb.differential_pair.rename', 'pcb.equal_length_group.create',
  'pcb.equal_length_group.add_nets', 'pcb.equal_length_group.delete',
]);

/**
 * Consulted for the legacy table only; a declared catalogue states isolation through its own
 * `batch` member.
 */
const IDENTITY_CHANGING = new Set([
  'board.copy', 'schematic.rebind.symbol', 'schematic.rebind.footprint', 'schematic.component.resolve_lcsc',
]);

/**
 * Scope comes from the prefix alone: `library.list` gets `library`, but `schematic.library.search`
 * gets `document`. `board.list` also gets `document`, which is why `scopeFitsName` relaxes that
 * rule for legacy entries.
 */
function legacyRead(name: string): AccessContract {
  return Object.freeze({
    schemaVersion: 1, scope: name.startsWith('library.') ? 'library' : 'document', effect: 'read',
    confirmation: 'none', verification: 'none', batch: 'allowed',
  });
}

/**
 * For example, `pcb.via.create` becomes a document write with `layout` confirmation and batch
 * `allowed`, while `schematic.wire.create` gets `design` confirmation.
 */
function legacyWrite(name: string, copper: ReadonlySet<string>): AccessContract {
  // The values built for `board.copy` have to satisfy `isBoardCopyAdapter` exactly: project scope,
  // design confirmation, save-reload, isolated. Changing one of them here makes `classify` refuse
  // the action.
  const boardCopy = name === 'board.copy';
  return Object.freeze({
    schemaVersion: 1, scope: boardCopy ? 'project' : 'document', effect: 'write',
    confirmation: copper.has(name) ? 'layout' : 'design', verification: 'save-reload',
    batch: IDENTITY_CHANGING.has(name) ? 'isolated' : 'allowed',
    ...(boardCopy ? { adapter: 'board-copy' as const } : {}),
  });
}

/**
 * Built once when the module loads. The contracts are frozen because `legacyDesignAccess` hands
 * out these same objects to every caller.
 */
const LEGACY_TABLE: ReadonlyMap<string, AccessContract> = (() => {
  const copper = new Set(LEGACY_COPPER_WRITES);
  const table = new Map<string, AccessContract>();
  for (const name of LEGACY_DESIGN_READS) table.set(name, legacyRead(name));
  for (const name of LEGACY_DESIGN_WRITES) table.set(name, legacyWrite(name, copper));
  return table;
})();

/** The legacy table's contract of an action, or null when it lists none. */
export function legacyDesignAccess(action: unknown): AccessContract | null {
  // A Map lookup keeps inherited names such as `constructor` from being found, which a plain
  // object index would not.
  return typeof action === 'string' ? LEGACY_TABLE.get(action) ?? null : null;
}

// ---------------------------------------------------------------------------
// Classification of one catalogue entry

const CONTRACT_MEMBERS = ['schemaVersion', 'scope', 'effect', 'confirmation', 'verification', 'batch', 'adapter'];

/** Whether a value is one of a fixed list. */
export function oneOf<T>(list: readonly T[], value: unknown): value is T {
  // The cast widens the element type, because `includes` on a typed list would not accept an
  // `unknown` argument.
  return (list as readonly unknown[]).includes(value);
}

/**
 * The trailing dots matter: without them a name such as `pcbx.test` would count as belonging to
 * `pcb`.
 */
const TYPED_DOMAINS = ['schematic.', 'pcb.', 'library.', 'board.', 'document.', 'project.'];
/**
 * Refused by name, even when a catalogue declares a contract for them that would otherwise be
 * accepted.
 */
const DEDICATED_ACTIONS = new Set([
  'document.open', 'document.close', 'document.source.get', 'document.source.roundtrip', 'schematic.page.open',
]);

/** The contract as a frozen copy of its present members in table order, or null when malformed. */
function normalizeContract(value: unknown): AccessContract | null {
  // An unknown member makes the whole contract malformed instead of being dropped, so a rule this
  // code does not understand cannot be silently ignored.
  if (!isPlainObject(value) || !onlyKeys(value, CONTRACT_MEMBERS)) return null;
  const { schemaVersion, scope, effect, confirmation, verification, batch, adapter } = value;
  if (schemaVersion !== 1 || !oneOf(SCOPES, scope) || !oneOf(EFFECTS, effect) || !oneOf(CONFIRMATIONS, confirmation)
    || !oneOf(VERIFICATIONS, verification) || !oneOf(BATCH_RULES, batch)
    || (adapter !== undefined && adapter !== 'board-copy')) return null;
  // The fixed member order makes the JSON in `fingerprint` independent of the order in which the
  // runtime sent the members. `adapter` is added only when present, so its absence leaves no trace
  // in that JSON.
  return Object.freeze({
    schemaVersion, scope, effect, confirmation, verification, batch,
    ...(adapter === 'board-copy' ? { adapter } : {}),
  });
}

function contradictsMetadata(entry: Plain, access: AccessContract): boolean {
  // Missing metadata counts as a contradiction: `mutates` has to be a real boolean and
  // `needsWindow` exactly true.
  if (typeof entry.mutates !== 'boolean' || entry.needsWindow !== true) return true;
  // A read must not mutate or ask for confirmation. A write, tested next, must declare `mutates:
  // true`, but its `needsConfirm` is not looked at.
  if (access.effect === 'read') return entry.mutates || entry.needsConfirm === true;
  if (access.effect === 'write') return !entry.mutates;
  // The remaining effects (`view`, `lifecycle`, `export`, `script`) pass here and are refused
  // later, when `typedCategory` returns null.
  return false;
}

function isBoardCopyAdapter(name: string, access: AccessContract): boolean {
  // All the values are pinned, so a contract that names the adapter but weakens, say, `isolated`
  // to `allowed` is refused.
  return name === 'board.copy' && access.scope === 'project' && access.effect === 'write'
    && access.confirmation === 'design' && access.verification === 'save-reload' && access.batch === 'isolated';
}

/** Read or write for a permission category the typed path serves, else null. */
function typedCategory(access: AccessContract): 'read' | 'write' | null {
  if (access.effect === 'read' && access.confirmation === 'none' && access.verification === 'none'
    && access.adapter === undefined && ['document', 'project', 'library'].includes(access.scope)) return 'read';
  // Writes are limited to document scope, with the board copy as the one project-wide exception.
  // `classify` has already tied the adapter to `board.copy` before it calls this.
  if (access.effect === 'write' && (access.confirmation === 'design' || access.confirmation === 'layout')
    && access.verification === 'save-reload' && (access.scope === 'document' || access.adapter === 'board-copy')) return 'write';
  return null;
}

function scopeFitsName(name: string, access: AccessContract, write: boolean, legacy: boolean): boolean {
  // This works one way only: a `library.` name may still carry another scope, as long as the rules
  // below accept it.
  if (access.scope === 'library' && !name.startsWith('library.')) return false;
  // Skipped for legacy entries because the table gives `board.list` and `board.current` the
  // document scope; applying it would refuse both.
  if (access.scope === 'document' && !legacy && !/^(?:schematic|pcb|document)\./.test(name)) return false;
  // Stricter than the scope rule above: a `document.` action may be a document read, but not a
  // write.
  if (write && access.adapter !== 'board-copy' && !/^(?:schematic|pcb)\./.test(name)) return false;
  return true;
}

function refused(name: string, reason: string): RefusedActionPolicy {
  return Object.freeze({ name, allowed: false, reason });
}

function fingerprint(entry: Plain, access: AccessContract): string {
  // `JSON.stringify` leaves out undefined members, so an entry without `needsConfirm` differs from
  // one that states false. The order of `inputs` counts too.
  return JSON.stringify({ access, mutates: entry.mutates, needsConfirm: entry.needsConfirm, inputs: entry.inputs });
}

/**
 * The checks run in order and the first failure supplies the reason. The later ones rely on the
 * earlier: category and scope are judged only once the contract is well formed and an adapter is
 * known to fit.
 */
function classify(entry: Plain, contract: unknown, legacy: boolean): ActionPolicy {
  const name = String(entry.name);
  const access = normalizeContract(contract);
  if (!access) return refused(name, MSG.contract);
  // Legacy entries skip this check: `designCapability` classifies them from a bare `{ name }`,
  // which has no metadata and would always fail it.
  if (!legacy && contradictsMetadata(entry, access)) return refused(name, MSG.metadata);
  // `domain` is optional, but when given it must equal the first segment: `pcb.via.create` needs
  // `pcb`.
  if (entry.domain !== undefined && entry.domain !== null && entry.domain !== name.split('.')[0]) {
    return refused(name, MSG.domain);
  }
  if (!TYPED_DOMAINS.some((domain) => name.startsWith(domain)) || DEDICATED_ACTIONS.has(name)) {
    return refused(name, MSG.dedicatedFlow);
  }
  // Must come before `typedCategory`, which accepts a write with the adapter without looking at
  // the action's name.
  if (access.adapter !== undefined && !isBoardCopyAdapter(name, access)) return refused(name, MSG.adapter);
  const category = typedCategory(access);
  if (!category) return refused(name, MSG.category);
  const write = category === 'write';
  if (!scopeFitsName(name, access, write, legacy)) return refused(name, MSG.scope);
  return Object.freeze({ name, allowed: true, write, access, fingerprint: fingerprint(entry, access) });
}

// ---------------------------------------------------------------------------
// Trusted catalogues

// Keyed by the catalogue record itself, so a policy lives exactly as long as
// its catalogue and a copy or a hand-built record is never trusted.
const registry = new WeakMap<DesignCatalog, ReadonlyMap<string, ActionPolicy>>();

function copyEntry(entry: unknown): DesignCatalogEntry {
  try {
    // The JSON round trip detaches the entry from the reply, so later changes by the caller cannot
    // reach the classified data. Members JSON cannot hold, such as functions, disappear; a cycle
    // or a BigInt throws and ends as a registration refusal.
    return deepFreeze(JSON.parse(JSON.stringify(entry)) as DesignCatalogEntry);
  } catch {
    throw new Error(MSG.registration);
  }
}

/**
 * All or nothing: one malformed or repeated name rejects the whole reply, since two entries of the
 * same name would leave it unclear which policy applies.
 */
function checkedEntries(reply: unknown[]): DesignCatalogEntry[] {
  const seen = new Set<string>();
  return reply.map((entry) => {
    if (!isPlainObject(entry) || !isDesignActionName(entry.name) || seen.has(entry.name)) {
      throw new Error(MSG.registration);
    }
    seen.add(entry.name);
    return copyEntry(entry);
  });
}

/** The trusted catalogue of the runtime's catalogue reply, or a thrown refusal. */
export function createDesignCatalog(reply: unknown): DesignCatalog {
  // An empty list is accepted and gives a legacy catalogue with no actions, so every lookup in it
  // answers that the action is absent.
  if (!Array.isArray(reply) || reply.length > CATALOG_LIMIT) throw new Error(MSG.catalog);
  // The mere presence of the member counts, even with a null value. An entry with `access: null`
  // therefore switches the mode to `declared` and is itself refused for its contract.
  const mode: DesignCatalogMode = reply.some((entry) => isPlainObject(entry) && has(entry, 'access'))
    ? 'declared' : 'legacy';
  const entries = checkedEntries(reply);
  const policies = new Map<string, ActionPolicy>();
  const allowed: DesignCatalogEntry[] = [];
  for (const entry of entries) {
    // In declared mode an entry without `access` yields undefined, which `normalizeContract`
    // rejects. The legacy table never fills such gaps.
    const contract = mode === 'declared' ? entry.access : legacyDesignAccess(entry.name);
    const policy = classify(entry, contract, mode === 'legacy');
    // Refused policies are stored as well, so a later lookup can give the specific reason instead
    // of saying that the action is absent.
    policies.set(entry.name, policy);
    if (policy.allowed) allowed.push(entry);
  }
  // The entries were already deep-frozen by `copyEntry`; freezing the list and the record here
  // makes the whole catalogue immutable, so it cannot drift from its registered policies.
  const catalog: DesignCatalog = Object.freeze({ mode, actions: Object.freeze(allowed) });
  registry.set(catalog, policies);
  return catalog;
}

function catalogPolicies(catalog: DesignCatalog): ReadonlyMap<string, ActionPolicy> {
  const policies = registry.get(catalog);
  // Throws instead of falling back to the legacy table, which could allow an action that the real
  // catalogue refuses.
  if (!policies) throw new Error(MSG.untrusted);
  return policies;
}

/** The policy of an action; without a catalogue the legacy table decides. */
export function designCapability(action: string, catalog?: DesignCatalog | null): ActionPolicy {
  if (catalog === undefined || catalog === null) {
    // The bare entry has no `mutates` or `inputs`, so the fingerprint of such a policy holds the
    // access alone. An action outside the table gets a null contract and is refused.
    return classify({ name: action }, legacyDesignAccess(action), true);
  }
  const policy = catalogPolicies(catalog).get(action);
  return policy ?? refused(String(action), MSG.absent);
}

function nameWords(name: string): string[] {
  // `pcb.net_class.create` becomes `pcb`, `net`, `class`, `create`; the filter drops the empty
  // words that doubled or outer separators leave.
  return name.toLowerCase().split(/[._]/).filter((word) => word !== '');
}

function wordsMatch(a: string, b: string): boolean {
  // The prefix test runs both ways, so singular and plural forms meet: `via` matches `vias` and
  // the reverse.
  return a.startsWith(b) || b.startsWith(a);
}

/** Up to `limit` allowed actions whose names share the most words with `action`. */
export function suggestDesignActions(action: unknown, catalog: DesignCatalog | null | undefined, limit = 5): string[] {
  // Returns nothing for an unregistered catalogue instead of throwing, because suggestions only
  // decorate a refusal text.
  if (typeof action !== 'string' || !catalog || !registry.has(catalog)) return [];
  const [domain, ...wanted] = nameWords(action);
  const scored: { name: string; score: number }[] = [];
  for (const entry of catalog.actions) {
    const words = nameWords(entry.name);
    // Counts wanted words, not pairs: a word that matches several words of a name still counts
    // once.
    const count = wanted.filter((word) => words.some((own) => wordsMatch(word, own))).length;
    // For `pcb.vias.add` against `pcb.via.create`, `vias` matches `via` and `add` matches nothing,
    // so the score is 2 × 1 + 1 = 3. The same match in another domain scores 2. A shared domain
    // alone gives no entry, since `count` must be above 0.
    if (count > 0) scored.push({ name: entry.name, score: 2 * count + (words[0] === domain ? 1 : 0) });
  }
  // Ties go to the shorter name and then to code-unit order, so the same request yields the same
  // suggestions whatever the catalogue order.
  scored.sort((a, b) => b.score - a.score || a.name.length - b.name.length || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // `Math.max` turns a negative limit into an empty list; a bare `slice` would count it from the
  // end.
  return scored.slice(0, Math.max(0, limit)).map((item) => item.name);
}

function defaultReason(action: string, catalog: DesignCatalog | null | undefined): string | undefined {
  const policy = designCapability(action, catalog);
  // Undefined for an allowed action: the refusal is then about the path, and `designRefusal` falls
  // back to its read/write wording.
  return policy.allowed ? undefined : policy.reason;
}

/** The refusal text of an action, with what the agent should do instead. */
export function designRefusal(action: string, catalog?: DesignCatalog | null, reason?: string): string {
  // A given reason avoids a second lookup. Without one, the lookup throws its own error if the
  // catalogue is not registered.
  const why = reason ?? defaultReason(action, catalog);
  let text = `Design action is not allowed: ${action}; ${why || 'wrong read/write path'}.`;
  // Applies to names such as `pcb.save`, where a similar action would be the wrong advice because
  // the step is already part of applying a batch.
  if (/\.(?:save|reload)$/.test(String(action))) {
    text += ' Every applied batch is saved, reloaded and read back automatically; no separate save or reload action is needed.';
  }
  const suggestions = suggestDesignActions(action, catalog);
  text += suggestions.length > 0
    ? ` Closest supported actions: ${suggestions.join(', ')}. Read one of them in the catalog before using it.`
    : ' Read the compact catalog index and choose a supported action.';
  return `${text} A missing action name does not mean the requested operation is globally forbidden.`;
}

/** The allowed policy of an action on the requested read or write path, or a thrown refusal. */
export function requireDesignCapability(
  action: string,
  options: { readonly write?: boolean; readonly catalog?: DesignCatalog | null } = {},
): AllowedActionPolicy {
  const write = options.write ?? false;
  const policy = designCapability(action, options.catalog);
  if (!policy.allowed) throw new Error(designRefusal(action, options.catalog, policy.reason));
  // The action itself is permitted here, only on the other path, so the error names the right tool
  // instead of suggesting other actions.
  if (policy.write !== write) {
    const hint = write ? 'It only reads; call it through the read tool.' : 'It writes; put it in a design proposal.';
    throw new Error(`Design action is not allowed: ${action}; wrong read/write path. ${hint}`);
  }
  return policy;
}

// ---------------------------------------------------------------------------
// Request checks

const TARGET_KEYS = new Set([
  'project', 'projectuuid', 'window', 'windowid', 'doc', 'documentuuid', 'pageuuid', 'schematicpageuuid',
  'schematicuuid', 'force', 'forcestaleread',
]);

/**
 * Keys are compared in lower case, so `ProjectUuid` and `projectUUID` are both caught. The
 * document and window come from the request and its target; a payload must not name others.
 */
function hasTargetOverride(payload: Plain, action: string, write: boolean): boolean {
  const importWrite = write && action === 'pcb.import_changes';
  return Object.keys(payload).some((key) => {
    const lower = key.toLowerCase();
    // Only the exact spelling `schematicUuid` is let through, and only for an import write, where
    // it names the source schematic. `importPayload` validates its value afterwards.
    return TARGET_KEYS.has(lower) && !(importWrite && key === 'schematicUuid');
  });
}

/** The import source rule of a `pcb.import_changes` write: never creates a Board. */
export function importPayload(payload: unknown): Plain {
  if (!isPlainObject(payload) || !onlyKeys(payload, ['schematicUuid', 'ensureBoard', 'recomputeRatline'])
    || (payload.schematicUuid !== undefined && !isDocumentUuid(payload.schematicUuid))
    || (payload.ensureBoard !== undefined && typeof payload.ensureBoard !== 'boolean')
    || (payload.recomputeRatline !== undefined && typeof payload.recomputeRatline !== 'boolean')) {
    throw new Error(MSG.importShape);
  }
  // Tested after the shape, so a well-formed request for a new Board gets its own explanation
  // instead of the general shape error.
  if (payload.ensureBoard === true) throw new Error(MSG.importBoard);
  // Written out even when the caller omitted it: `{}` becomes `{ ensureBoard: false }`, so the
  // result does not depend on the runtime's default.
  return { ...payload, ensureBoard: false };
}

function isExactText(value: unknown): value is string {
  // Refuses surrounding whitespace instead of trimming it, so the value checked is the value sent.
  return isNonEmptyText(value) && value === value.trim();
}

function checkSilkAlign(payload: Plain): void {
  const refs = payload.refs;
  // `R1` passes; `R*`, `R?` and `R 1` do not. Each entry has to name one component, so the set of
  // parts being moved is fixed before the write.
  const exact = (ref: unknown) => isExactText(ref) && !/[\s*?]/.test(ref);
  if (!Array.isArray(refs) || refs.length === 0 || !refs.every(exact)) throw new Error(MSG.silkAlign);
}

function checkComponentReplace(payload: Plain): void {
  const allowed = ['primitiveId', 'lcsc', 'deviceUuid', 'deviceLibraryUuid', 'query', 'keepProperties'];
  // Lists the targets actually given. With both `lcsc` and `query` present it has two members and
  // the request is refused, so no precedence between them is ever needed.
  const selectors = ['lcsc', 'deviceUuid', 'query'].filter((key) => payload[key] !== undefined);
  const selector = selectors[0];
  // The order of these conditions matters: the test for exactly one selector precedes
  // `payload[selector]`, because `selector` is undefined when none was given. `deviceLibraryUuid`
  // must accompany `deviceUuid` and is refused beside the other two; an `lcsc` value needs the
  // form `C123`.
  const ok = onlyKeys(payload, allowed) && isExactText(payload.primitiveId)
    && selectors.length === 1 && isExactText(payload[selector])
    && (selector !== 'lcsc' || /^C[0-9]+$/.test(String(payload.lcsc)))
    && (selector === 'deviceUuid' ? isExactText(payload.deviceLibraryUuid) : payload.deviceLibraryUuid === undefined)
    && (payload.keepProperties === undefined || typeof payload.keepProperties === 'boolean');
  if (!ok) throw new Error(MSG.replace);
}

/** Whether a declared input text names the input `word` first ("refs: …", "ownerType (…)"). */
export function inputNamed(input: unknown, word: string): boolean {
  // The character after the word decides: `ownerType (…)` and a bare `ownerType` match, but
  // `ownerTypes` does not, because the rest starts with a name character.
  return typeof input === 'string' && input.startsWith(word) && !/^[A-Za-z0-9_]/.test(input.slice(word.length));
}

/** Whether the catalogue's attribute move declares `ownerType`: only then can sheet text be moved. */
export function declaresOwnerType(catalog: DesignCatalog): boolean {
  // Searches the allowed actions only, so a catalogue that lacks or refuses the move also answers
  // false.
  const entry = catalog.actions.find((item) => item.name === 'schematic.attribute.move');
  const inputs = entry?.inputs;
  return Array.isArray(inputs) && inputs.some((input) => inputNamed(input, 'ownerType'));
}

/**
 * The text keys that may be moved, by kind of owner. `Name` is valid for both, the others for one
 * kind only.
 */
const OWNER_KEYS: Readonly<Record<string, readonly string[]>> = {
  part: ['Name', 'Designator'],
  sheet: ['Name', 'Description', 'Drawed'],
};

function checkAttributeMove(payload: Plain, catalog: DesignCatalog | null | undefined, shapeOnly: boolean): void {
  // Runs before the general check so the caller learns that the runtime lacks the feature. The
  // mere presence of `ownerType` triggers it, even with the value `part`. Without a catalogue, or
  // in a shape check, there is nothing to compare with.
  if (catalog && !shapeOnly && has(payload, 'ownerType') && !declaresOwnerType(catalog)) {
    throw new Error(MSG.ownerType);
  }
  // A missing or null `ownerType` means `part`, so moving `Designator` needs no owner while moving
  // `Drawed` must state `sheet`.
  const ownerType = payload.ownerType ?? 'part';
  // `Object.hasOwn` keeps a value such as `constructor` from resolving to an inherited member.
  const keys = typeof ownerType === 'string' && Object.hasOwn(OWNER_KEYS, ownerType) ? OWNER_KEYS[ownerType] : null;
  const expected = payload.expected;
  // `expected` must repeat the same `primitiveId`, which ties the stated prior state to the
  // primitive being moved. Coordinates must be numbers: the text `"5"` fails, and so does NaN,
  // which the JSON copy has already turned into null.
  const ok = keys !== null && onlyKeys(payload, ['primitiveId', 'expected', 'x', 'y', 'ownerType'])
    && isNonEmptyText(payload.primitiveId) && Number.isFinite(payload.x) && Number.isFinite(payload.y)
    && isPlainObject(expected) && expected.primitiveId === payload.primitiveId
    && typeof expected.Key === 'string' && keys.includes(expected.Key) && isNonEmptyText(expected.ParentPrimitiveId);
  if (!ok) throw new Error(MSG.attributeMove);
}

function payloadJson(payload: Plain): string {
  try {
    // A cycle or a BigInt makes this throw; the catch reports that as an ordinary payload refusal.
    return JSON.stringify(payload);
  } catch {
    throw new Error(MSG.payload);
  }
}

function checkActionName(action: unknown, options: DesignCheckOptions): string {
  // The shape check knows neither the read/write path nor permissions. A name that passes it still
  // needs a full check once a catalogue is at hand.
  if (options.shapeOnly) {
    if (typeof action !== 'string' || action.length > NAME_LIMIT || !SHAPE_NAME.test(action)) {
      throw new Error(`Design action is not allowed: ${String(action)}`);
    }
    return action;
  }
  // The name returned comes from the policy, so the caller continues with the text that was
  // actually classified.
  return requireDesignCapability(String(action), { write: options.write ?? false, catalog: options.catalog }).name;
}

/** One checked typed action with a detached copy of its payload, or a thrown refusal. */
export function designAction(action: unknown, payload: unknown = {}, options: DesignCheckOptions = {}): DesignStep {
  const write = options.write ?? false;
  const name = checkActionName(action, options);
  if (!isPlainObject(payload)) throw new Error(MSG.payload);
  // Check the detached copy, which is what will be sent.
  let checked: Plain = JSON.parse(payloadJson(payload)) as Plain;
  // Has to precede `importPayload` and the other action rules, which assume that target and force
  // keys are already ruled out.
  if (hasTargetOverride(checked, name, write)) throw new Error(MSG.payload);
  // The only rule that replaces the payload; the three below it just accept or throw.
  if (write && name === 'pcb.import_changes') checked = importPayload(checked);
  if (write && name === 'pcb.silk.align') checkSilkAlign(checked);
  if (write && name === 'schematic.component.replace') checkComponentReplace(checked);
  if (write && name === 'schematic.attribute.move') checkAttributeMove(checked, options.catalog, options.shapeOnly ?? false);
  // Serialized again because the import rule may have added `ensureBoard`; the size limit then
  // measures the final text.
  const text = payloadJson(checked);
  if (utf8Bytes(text) > PAYLOAD_LIMIT) throw new Error(MSG.payloadSize);
  // Both `{}` and `{ allPages: false }` pass; `allPages: true` or any other member is refused.
  if (!write && name === 'schematic.check' && !(onlyKeys(checked, ['allPages']) && (checked.allPages === undefined || checked.allPages === false))) {
    throw new Error(MSG.check);
  }
  // Parsed back from the checked text: nothing the caller holds can change it now.
  return { action: name, payload: JSON.parse(text) as JsonObject };
}

/**
 * The two request forms share only `doc`, so a read that carries `steps`, or a write with `action`
 * at the top level, is refused before its content is looked at.
 */
const READ_KEYS = ['doc', 'action', 'payload'];
const WRITE_KEYS = ['doc', 'reason', 'steps', 'batch'];
/** The batch labels of copper batches, in routing order. */
export const DESIGN_BATCHES: readonly DesignBatch[] = Object.freeze(['critical', 'fanout', 'other']);

function isolatedAction(step: unknown, catalog: DesignCatalog | null | undefined): boolean {
  // A malformed step answers false here, so `checkedSteps` can report it with the more fitting
  // message.
  if (!isPlainObject(step) || typeof step.action !== 'string') return false;
  const policy = designCapability(step.action, catalog);
  return policy.allowed && policy.access.batch === 'isolated';
}

function checkedSteps(steps: readonly unknown[], options: DesignCheckOptions): DesignStep[] {
  return steps.map((step) => {
    if (!isPlainObject(step) || !onlyKeys(step, ['action', 'payload'])) throw new Error(MSG.step);
    // `write: true` overrides the caller's options, so a read action inside a batch is refused. A
    // step without a payload gets the default `{}`.
    return designAction(step.action, step.payload, { ...options, write: true });
  });
}

function isBatch(value: unknown): value is DesignBatch {
  return oneOf(DESIGN_BATCHES, value);
}

function writeRequest(doc: string, args: Plain, options: DesignCheckOptions): DesignWriteRequest {
  const { reason, steps: given } = args;
  // The length is measured before trimming, so surrounding spaces count towards the 1000
  // characters even though the returned reason omits them.
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > REASON_LIMIT
    || !Array.isArray(given) || given.length < 1 || given.length > STEP_LIMIT) {
    throw new Error(MSG.steps);
  }
  // Each step is read once, so the batch rule and the step checks see the same steps.
  const steps: unknown[] = given.map((step: unknown) => (isPlainObject(step) ? { ...step } : step));
  // One isolated step alone is fine, but `board.copy` together with `pcb.via.create` is refused:
  // the later step could refer to IDs that the first one changes. The shape check skips this
  // because the answer depends on the catalogue.
  if (!options.shapeOnly && steps.length > 1 && steps.some((step) => isolatedAction(step, options.catalog))) {
    throw new Error(MSG.isolated);
  }
  const checked = checkedSteps(steps, options);
  // Every payload has passed its own limit, but together they may still exceed it: two steps of 40
  // KiB each pass singly and fail here.
  if (utf8Bytes(JSON.stringify(checked)) > PAYLOAD_LIMIT) throw new Error(MSG.batchSize);
  const batch = args.batch;
  // Returned without the member instead of with `batch: undefined`, so the object has no such key.
  if (batch === undefined) return { doc, reason: reason.trim(), steps: checked };
  if (!isBatch(batch)) throw new Error(`batch must be one of ${DESIGN_BATCHES.join(', ')}`);
  return { doc, reason: reason.trim(), steps: checked, batch };
}

/** A whole checked read or write request, or a thrown refusal. */
export function designRequest(args: unknown, options: DesignCheckOptions & { readonly write: true }): DesignWriteRequest;
/**
 * The overloads tie the result type to `write`: literal true gives a write request, false or
 * absent a read, and an undecided boolean the union.
 */
export function designRequest(args: unknown, options?: DesignCheckOptions & { readonly write?: false }): DesignReadRequest;
export function designRequest(args: unknown, options?: DesignCheckOptions): DesignRequest;
export function designRequest(args: unknown, options: DesignCheckOptions = {}): DesignRequest {
  const write = options.write ?? false;
  // An unknown key and a bad UUID share one message. The allowed keys depend on the path, so it
  // has to be settled first.
  if (!isPlainObject(args) || !onlyKeys(args, write ? WRITE_KEYS : READ_KEYS) || !isDocumentUuid(args.doc)) {
    throw new Error(MSG.doc);
  }
  if (write) return writeRequest(args.doc, args, options);
  // Forces the read path even if the options say otherwise, so a writing action cannot enter
  // through a read request.
  const step = designAction(args.action, args.payload, { ...options, write: false });
  return { doc: args.doc, action: step.action, payload: step.payload };
}

// ---------------------------------------------------------------------------
// Replies

function envelopeOf(value: unknown): Plain | null {
  // Anything without `type: 'response'` counts as no envelope, and `unwrapDesignResult` then hands
  // the result through unchanged.
  return isPlainObject(value) && value.type === 'response' ? value : null;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // `JSON.stringify` returns undefined for a function or a symbol, hence the fallback to an
    // empty text; a cycle throws and is handled below.
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function failedResult<R extends DesignRunResult>(result: R, stderr: string): UnwrappedResult<R> {
  // The reply is removed so that a caller cannot mistake the data of a failed or unverified action
  // for its result.
  const { json: _dropped, ...rest } = result;
  // An exit code of 0 becomes 1 because the process succeeded while the action did not; a code
  // such as 3 is kept.
  return { ...rest, exitCode: result.exitCode !== 0 ? result.exitCode : 1, stderr };
}

function failureText(existing: string, error: unknown): string {
  const info = isPlainObject(error) ? error : {};
  // Code and message join as `CODE: message`. With neither present the text is just `Typed action
  // failed`.
  const cause = [asText(info.code), asText(info.message) || 'Typed action failed'].filter((part) => part !== '').join(': ');
  const detail = asText(info.detail).slice(0, DETAIL_LIMIT);
  const lines = existing !== '' ? [existing] : [];
  for (const part of [cause, detail]) {
    // Parts that stderr already contains are not repeated; the advice still ends every failure
    // text.
    if (part !== '' && !existing.includes(part)) lines.push(part);
  }
  lines.push(MSG.readAdvice);
  return lines.join('\n');
}

function contextAgrees(context: unknown, target: DesignTarget, doc: DesignDocument): boolean {
  // A missing context is no evidence of a mismatch and passes; one that is present but not an
  // object fails.
  if (context === undefined || context === null) return true;
  if (!isPlainObject(context)) return false;
  const { projectUuid, documentUuid } = context;
  // Each UUID may be absent on its own, but one that is present must match. When the target has no
  // project, a reported project therefore disagrees.
  return (projectUuid === undefined || projectUuid === null || sameUuid(projectUuid, target.projectUuid))
    && (documentUuid === undefined || documentUuid === null || sameUuid(documentUuid, doc.uuid));
}

/** The reply with the action's own result as `json`, or a failed result saying what to do next. Never throws. */
export function unwrapDesignResult<R extends DesignRunResult>(
  result: R, target: DesignTarget, doc: DesignDocument,
): UnwrappedResult<R> {
  const envelope = envelopeOf(result.json);
  if (!envelope) return result;
  // `ok` must be exactly true, so a missing flag counts as a failure. The exit code is not
  // considered at this point.
  if (envelope.ok !== true) return failedResult(result, failureText(result.stderr ?? '', envelope.error));
  // A successful reply still has to come from the pinned window, and both contexts must agree.
  // Otherwise the data might describe another document, so it is withheld.
  const verified = typeof target.window === 'string' && envelope.windowId === target.window
    && contextAgrees(envelope.context, target, doc) && contextAgrees(envelope.mutationContext, target, doc);
  if (!verified) return failedResult(result, MSG.unverified);
  // The spread keeps the exit code, so a nonzero code beside an `ok` envelope still reaches the
  // caller.
  return { ...result, json: envelope.result };
}

function firstStderrLine(stderr: string): string {
  // Keeps the one-line error message short: only the first line, at most 200 characters.
  return (stderr.trim().split(/\r?\n/)[0] ?? '').slice(0, 200);
}

/**
 * Takes the raw reply as well as the unwrapped result, because unwrapping a failure drops the
 * `json` that holds the window ID.
 */
function readFailure(raw: unknown, result: DesignRunResult, target: DesignTarget): string {
  const envelope = envelopeOf(raw);
  // Checked first so a reconnect is named as such. A context mismatch in the right window falls
  // through and is described by the stderr text that unwrapping set.
  if (envelope && envelope.ok === true && envelope.windowId !== target.window) {
    return `connector window changed (${asText(envelope.windowId) || 'none'} ≠ ${target.window}); re-read the target after reconnect`;
  }
  const line = firstStderrLine(result.stderr ?? '');
  return `read failed (exit ${Number.isFinite(result.exitCode) ? result.exitCode : 'unknown'}${line ? `: ${line}` : ''})`;
}

/**
 * Exactly one member is present; `designSourceVersion` tells the two apart with `'problem' in
 * read`.
 */
type SourceRead = { readonly source: string } | { readonly problem: string };

/**
 * Stricter than `contextAgrees`: here the project, the document and the type must all be present
 * and match, since the source becomes the basis of a version digest.
 */
function exactSource(data: unknown, target: DesignTarget, doc: DesignDocument): SourceRead {
  const reply = isPlainObject(data) ? data : {};
  // Requires a literal true, so a reply that does not mention verification is refused. A
  // non-object reply becomes `{}` above and ends here too.
  if (reply.verified !== true) return { problem: 'source not verified' };
  if (reply.partial === true || reply.incomplete === true) return { problem: 'source partial or incomplete' };
  const read = isPlainObject(reply.target) ? reply.target : {};
  if (!sameUuid(read.projectUuid, target.projectUuid) || !sameUuid(read.documentUuid, doc.uuid) || read.documentType !== doc.type) {
    return { problem: `source target ${asText(read.documentType) || '?'} ${asText(read.documentUuid) || '?'} ≠ ${doc.type} ${doc.uuid}` };
  }
  return isNonEmptyText(reply.source) ? { source: reply.source } : { problem: 'empty source' };
}

/** The SHA-256 of the exact, stable source of a `designSource` read, or a thrown refusal. */
export function designSourceVersion(result: DesignRunResult, target: DesignTarget, doc: DesignDocument): string {
  const unwrapped = unwrapDesignResult(result, target, doc);
  // The raw `result.json` is passed on purpose; `unwrapped` no longer has it after a failure.
  const read: SourceRead = unwrapped.exitCode !== 0
    ? { problem: readFailure(result.json, unwrapped, target) }
    : exactSource(unwrapped.json, target, doc);
  if ('problem' in read) throw new Error(`Exact document source is unavailable (${read.problem}); no design write is allowed`);
  // Hashing the stable form means that two reads of an unchanged document give the same digest,
  // even though each export stamps its head anew.
  return createHash('sha256').update(stableSource(read.source), 'utf8').digest('hex');
}

/**
 * Serves both as the test for a head line and as the length to cut off before parsing, so it must
 * match the start of the source character for character.
 */
const DOCHEAD = '{"type":"DOCHEAD"}||';
const VOLATILE_HEAD_MEMBERS = ['client', 'updateTime', 'version'];

/** The source with the head metadata that every export stamps afresh removed. */
export function stableSource(source: string): string {
  // No newline gives -1, and the whole source is then treated as the head.
  const end = source.indexOf('\n');
  const head = end < 0 ? source : source.slice(0, end);
  if (!head.startsWith(DOCHEAD)) return source;
  let meta: unknown;
  try {
    // The head ends with a bar, which is not part of the JSON; the pattern strips it with any
    // whitespace after it, such as the carriage return of a CRLF line.
    meta = JSON.parse(head.slice(DOCHEAD.length).replace(/\|\s*$/, ''));
  } catch {
    // Unparseable metadata leaves the source as it is, so the digest then covers every character
    // of it.
    return source;
  }
  if (!isPlainObject(meta)) return source;
  // A head of `{"client":"a","x":1}` is reduced to `{"x":1}`. The remaining members keep their
  // order, so they still count in the digest.
  for (const member of VOLATILE_HEAD_MEMBERS) delete meta[member];
  // `source.slice(end)` starts at the newline itself, so everything after the head line is carried
  // over unchanged.
  return `${DOCHEAD}${JSON.stringify(meta)}|${end < 0 ? '' : source.slice(end)}`;
}
