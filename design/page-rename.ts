// Renaming one schematic page: a project lifecycle action of its own runtime
// command, never a typed write. One approval allows exactly one rename. The
// page list is pinned by its hash while the person decides, re-checked before
// the command, and after it a fresh page list alone decides what happened:
// the new name on that page with every other page unchanged. The rename is
// never retried.
import { createHash } from 'node:crypto';
import type { ActionCallContext, CallSignal } from '../base/action-registry.ts';
import { validPageName } from '../runtime_bridge/command-catalogue.ts';
import { createDesignCatalog, isDocumentUuid, isPlainObject } from '../runtime_bridge/design-contract.ts';
import { previewDocs } from '../workspace/board-images.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import { CATALOG_UNREADABLE, TARGET_CHANGED } from './design-access.ts';
import type { DesignOutcome, StepOutcome } from './design-approvals.ts';
import { runError } from './design-outcome.ts';
import { abortableSleep } from './design-routing.ts';
import { PERMISSIONS_CHANGED, PROJECT_CHANGED } from './design-proposal.ts';
import type { PageRenameKit } from './flow-kit.ts';
import type { FlowTarget } from './flow-types.ts';
import { isAbortSignal } from './flow-owner.ts';
import { isStopped } from './route-job.ts';
import type { DesignStep } from './step-wording.ts';

export const PAGE_RENAME_ACTION = 'schematic.page.rename';
/** The waits before the four read-backs: the connector polls for about a second itself; these cover a host list lagging behind it. */
export const READBACK_DELAYS_MS: readonly number[] = Object.freeze([0, 300, 800, 1500]);

export const REQUEST_SHAPE = 'Provide the exact schematic page UUID, the new name and a reason';
export const NAME_INVALID = 'The new page name must be 1–100 characters without leading/trailing spaces or control characters';
export const REASON_INVALID = 'Provide a reason (1–1000 characters)';
export const MANUAL_EDITING = 'Finish manual editing before renaming a page';
export const RENAME_UNSUPPORTED = 'The installed CLI does not declare schematic page rename as this Loft understands it; update CLI/Loft';
export const NOT_A_PAGE = 'This page is not a schematic page of the current project';
export const PAGE_MISSING = 'The page is missing from the schematic page list';
export const LIST_FAILED = 'Schematic page list read failed';
export const LIST_FOREIGN = 'Schematic page list came from another project or window';
export const LIST_AMBIGUOUS = 'Schematic page list is incomplete or ambiguous';
export const SELECT_PROJECT = 'Select this project before approving the rename';
export const LIST_CHANGED = 'The page list changed after approval; the page was not renamed';
export const CANCELLED = 'Cancelled; the page was not renamed';
export const RENAME_NOTE = '只改这一页的名称，不改动图纸内容。执行前核对页面列表未变化；执行后回读页面列表，确认该页新名且其他页面不变，'
  + '对不上报“未确认”，不自动重试。';

const REQUEST_KEYS = ['page', 'name', 'reason'];
const REASON_LIMIT = 1000;
/** How much of a failed rename's output the outcome keeps. */
const ERROR_TAIL = 2000;
const RENAME_ACCESS: Readonly<Record<string, unknown>> = Object.freeze({
  schemaVersion: 1, scope: 'project', effect: 'lifecycle', confirmation: 'dedicated', verification: 'dedicated', batch: 'isolated',
});

/** The page is already called what the agent asks for. */
export function alreadyNamed(name: string): string {
  return `The page is already named ${JSON.stringify(name)}; nothing to rename`;
}

export interface RenameRequest {
  page: string;
  name: string;
  reason: string;
}

/** One page of the normalised page list. */
export interface PageEntry {
  uuid: string;
  name: string;
  parent: string | null;
}

export type ReadbackState = 'renamed' | 'stale' | 'foreign';

export interface PageReadback {
  state: ReadbackState;
  /** The name the fresh list shows on the page, or null when it lacks the page. */
  observedName: string | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sameUuid = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
const entryOf = (page: PageEntry): PageEntry => ({ uuid: page.uuid, name: page.name, parent: page.parent });

/** The checked arguments of a rename, or a thrown refusal. */
export function pageRenameRequest(args: unknown): RenameRequest {
  if (!isPlainObject(args) || Object.keys(args).some((key) => !REQUEST_KEYS.includes(key)) || !isDocumentUuid(args.page)) {
    throw new Error(REQUEST_SHAPE);
  }
  if (!validPageName(args.name)) throw new Error(NAME_INVALID);
  const { reason } = args;
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > REASON_LIMIT) throw new Error(REASON_INVALID);
  return { page: args.page, name: args.name, reason: reason.trim() };
}

function declaresRename(entry: Record<string, unknown>): boolean {
  const { access, inputs } = entry;
  return entry.mutates === true && entry.needsWindow === true && isPlainObject(access)
    && Object.entries(RENAME_ACCESS).every(([key, value]) => access[key] === value)
    && Array.isArray(inputs) && inputs.length === 2 && inputs[0] === 'pageUuid' && inputs[1] === 'name';
}

/** The rename entry's fingerprint, or null when the catalogue does not declare the rename as understood here. */
function renameFingerprint(reply: unknown): string | null {
  // Every refusal of the catalogue as a whole passes through.
  createDesignCatalog(reply);
  const entry = (reply as unknown[]).find((item) => isPlainObject(item) && item.name === PAGE_RENAME_ACTION);
  if (!isPlainObject(entry) || !declaresRename(entry)) return null;
  return JSON.stringify({ access: entry.access, inputs: entry.inputs, mutates: entry.mutates, needsConfirm: entry.needsConfirm });
}

/**
 * The contract fingerprint of the rename in the runtime's catalogue reply.
 * The catalogue keeps only typed-path actions, so the entry is taken from the
 * reply it accepted.
 */
export function pageRenameContract(reply: unknown): string {
  const fingerprint = renameFingerprint(reply);
  if (fingerprint === null) throw new Error(RENAME_UNSUPPORTED);
  return fingerprint;
}

/** Whether a context record of the reply names another project. */
function namesOtherProject(context: unknown, projectUuid: string): boolean {
  return isPlainObject(context) && typeof context.projectUuid === 'string' && !sameUuid(context.projectUuid, projectUuid);
}

/** The page list of a `schematic.pages.list` reply, sorted by uuid, or a thrown refusal. */
export function parsePageList(result: Pick<CommandResult, 'exitCode' | 'json'>, target: Pick<FlowTarget, 'window' | 'projectUuid'>): PageEntry[] {
  const envelope = result.json;
  if (result.exitCode !== 0 || !isPlainObject(envelope) || envelope.type !== 'response' || envelope.ok !== true) {
    throw new Error(LIST_FAILED);
  }
  if (envelope.windowId !== target.window || namesOtherProject(envelope.context, target.projectUuid)
    || namesOtherProject(envelope.mutationContext, target.projectUuid)) throw new Error(LIST_FOREIGN);
  const pages = isPlainObject(envelope.result) ? envelope.result.pages : undefined;
  if (!Array.isArray(pages)) throw new Error(LIST_AMBIGUOUS);
  const seen = new Set<string>();
  const list = pages.map((page: unknown): PageEntry => {
    if (!isPlainObject(page) || !isDocumentUuid(page.uuid) || typeof page.name !== 'string' || seen.has(page.uuid.toLowerCase())) {
      throw new Error(LIST_AMBIGUOUS);
    }
    seen.add(page.uuid.toLowerCase());
    const parent = typeof page.parentSchematicUuid === 'string' ? page.parentSchematicUuid : null;
    return { uuid: page.uuid, name: page.name, parent };
  });
  // A fixed locale, so that every machine sorts, and so hashes, alike.
  return list.sort((a, b) => a.uuid.localeCompare(b.uuid, 'en'));
}

/** The SHA-256 of the list's compact JSON, each entry as uuid, name, parent: the version a rename is approved on. */
export function pageListHash(pages: readonly PageEntry[]): string {
  return createHash('sha256').update(JSON.stringify(pages.map(entryOf))).digest('hex');
}

/** What a fresh page list shows of the rename of one page, against the approved list. */
export function pageRenameReadback(approved: readonly PageEntry[], fresh: readonly PageEntry[], uuid: string, name: string): PageReadback {
  const isPage = (page: PageEntry) => sameUuid(page.uuid, uuid);
  const others = (list: readonly PageEntry[]) => JSON.stringify(list.filter((page) => !isPage(page)).map(entryOf));
  const before = approved.find(isPage);
  const after = fresh.find(isPage);
  const observedName = after?.name ?? null;
  // A page added, removed or renamed elsewhere is foreign to this rename.
  if (!before || !after || others(approved) !== others(fresh) || before.parent !== after.parent) return { state: 'foreign', observedName };
  if (after.name === name) return { state: 'renamed', observedName };
  if (after.name === before.name) return { state: 'stale', observedName };
  return { state: 'foreign', observedName };
}

type Guard = () => void;

interface Snapshot {
  pages: PageEntry[];
  page: PageEntry;
  hash: string;
}

/** Everything the execution re-checks, fixed before the card is shown. */
interface Prepared {
  target: FlowTarget;
  check: Guard;
  request: RenameRequest;
  fingerprint: string;
  snapshot: Snapshot;
}

/** How the rename command ended. */
interface CommandEnd {
  exitCode: number;
  result: unknown;
  error?: string;
  /** The runner's message when it threw: the command may or may not have run. */
  thrown?: string;
}

interface ReadbackEnd {
  state: ReadbackState | 'unavailable';
  observedName: string | null;
  attempts: number;
  error?: string;
}

function unconfirmedWhy(readback: ReadbackEnd): string {
  if (readback.state === 'stale') return `the page list still shows the old name after ${readback.attempts} reads`;
  if (readback.state === 'foreign') return 'the page list changed in a way this rename does not explain';
  return `the page list could not be read${readback.error !== undefined ? ` (${readback.error})` : ''}`;
}

function commandPart(command: CommandEnd): string {
  if (command.thrown !== undefined) return `; CLI: ${command.thrown}`;
  return command.exitCode !== 0 ? `; CLI exit ${command.exitCode}` : '';
}

/** The outcome: the fresh page list decides, whatever the command said. */
function renameOutcome(p: Prepared, command: CommandEnd, readback: ReadbackEnd): DesignOutcome {
  const { uuid, name: previousName } = p.snapshot.page;
  const { name } = p.request;
  const renamed = readback.state === 'renamed';
  const message = renamed
    ? `Page ${uuid} renamed ${JSON.stringify(previousName)} → ${JSON.stringify(name)}; fresh page list confirms it and every other page is unchanged.`
    : `Rename not confirmed: ${unconfirmedWhy(readback)}${commandPart(command)}. Do not retry; read the page list and report the name as unconfirmed.`;
  const entry: StepOutcome = {
    action: PAGE_RENAME_ACTION, exitCode: command.exitCode, result: command.result, ...(command.error !== undefined ? { error: command.error } : {}),
  };
  return {
    status: renamed ? 'applied' : 'incomplete',
    changed: renamed ? true : null,
    verified: renamed,
    message,
    pageUuid: uuid,
    previousName,
    name,
    doc: { uuid, type: 'schematic', name: previousName },
    beforeHash: p.snapshot.hash,
    readback: {
      state: readback.state, observedName: readback.observedName, attempts: readback.attempts,
      ...(readback.error !== undefined ? { error: readback.error } : {}),
    },
    results: [entry],
  };
}

/** Defines `design:page-rename` on the flow kit; without the approval book there is no rename. */
export function registerPageRename(kit: PageRenameKit): void {
  const { serial, tracery, currentTarget, isActive, editing } = kit;
  const sleep = kit.sleep ?? abortableSleep;
  if (!kit.approve) return;
  const approve = kit.approve;

  function guard(target: FlowTarget, signal: CallSignal | undefined): void {
    signal?.throwIfAborted();
    kit.assertApprovedCurrent?.(target);
    const fresh = currentTarget(target.tabId);
    if (fresh.projectUuid !== target.projectUuid || fresh.window !== target.window) throw new Error(TARGET_CHANGED);
    if (editing.has(target.tabId)) throw new Error(MANUAL_EDITING);
  }

  /** The rename entry's fingerprint in the installed catalogue, or null when it is not declared as understood here. */
  async function contract(target: FlowTarget, check: Guard): Promise<string | null> {
    check();
    const reply = await tracery('designCatalog', target);
    check();
    if (reply.exitCode !== 0) throw new Error(CATALOG_UNREADABLE);
    return renameFingerprint(reply.json);
  }

  async function snapshot(target: FlowTarget, uuid: string, check: Guard): Promise<Snapshot> {
    check();
    const listing = await tracery('docs', target);
    check();
    const docs = listing.exitCode === 0 && listing.json !== null ? previewDocs(listing.json) : [];
    const same = docs.filter((doc) => sameUuid(doc.uuid, uuid));
    if (same.length !== 1 || same[0].type !== 'schematic') throw new Error(NOT_A_PAGE);
    const pages = parsePageList(await tracery('schPages', target), target);
    check();
    const page = pages.find((entry) => sameUuid(entry.uuid, uuid));
    if (!page) throw new Error(PAGE_MISSING);
    return { pages, page, hash: pageListHash(pages) };
  }

  async function prepare(args: unknown, context: ActionCallContext): Promise<Prepared> {
    context.signal?.throwIfAborted();
    const request = pageRenameRequest(args);
    const target = { ...currentTarget(context.tabId) };
    const check = () => guard(target, context.signal);
    const fingerprint = await contract(target, check);
    if (fingerprint === null) throw new Error(RENAME_UNSUPPORTED);
    const pinned = await snapshot(target, request.page, check);
    if (pinned.page.name === request.name) throw new Error(alreadyNamed(request.name));
    return { target, check, request, fingerprint, snapshot: pinned };
  }

  async function runRename(p: Prepared, context: ActionCallContext): Promise<CommandEnd> {
    const signal = isAbortSignal(context.signal) ? context.signal : undefined;
    try {
      const ran = await tracery('schPageRename', { ...p.target, pageUuid: p.snapshot.page.uuid, pageName: p.request.name }, { signal });
      const result = isPlainObject(ran.json) && ran.json.result !== undefined ? ran.json.result : null;
      return { exitCode: ran.exitCode, result, ...(ran.exitCode !== 0 ? { error: runError(ran, ERROR_TAIL) } : {}) };
    } catch (error) {
      return { exitCode: 1, result: null, error: messageOf(error), thrown: messageOf(error) };
    }
  }

  /** Up to four fresh page lists, ending at the first that shows the rename or a change it does not explain. */
  async function readBack(p: Prepared, context: ActionCallContext): Promise<ReadbackEnd> {
    let end: ReadbackEnd = { state: 'unavailable', observedName: null, attempts: 0 };
    for (const [index, wait] of READBACK_DELAYS_MS.entries()) {
      if (index > 0) await sleep(wait, context.signal);
      const attempts = index + 1;
      try {
        const fresh = await snapshot(p.target, p.snapshot.page.uuid, p.check);
        end = { ...pageRenameReadback(p.snapshot.pages, fresh.pages, p.snapshot.page.uuid, p.request.name), attempts };
      } catch (error) {
        end = { state: 'unavailable', observedName: null, attempts, error: messageOf(error) };
        if (isStopped(context.signal)) break;
      }
      if (end.state === 'renamed' || end.state === 'foreign') break;
    }
    return end;
  }

  async function execute(p: Prepared, context: ActionCallContext): Promise<DesignOutcome> {
    p.check();
    if (!isActive(p.target.tabId)) throw new Error(PROJECT_CHANGED);
    if (await contract(p.target, p.check) !== p.fingerprint) throw new Error(PERMISSIONS_CHANGED);
    if ((await snapshot(p.target, p.snapshot.page.uuid, p.check)).hash !== p.snapshot.hash) throw new Error(LIST_CHANGED);
    p.check();
    // From here the rename may have run: the read-back decides, and nothing throws.
    const command = await runRename(p, context);
    const readback = await readBack(p, context);
    try {
      kit.send('design-changed', { tabId: p.target.tabId, by: 'page-rename' });
    } catch {
      // Publishing never changes the outcome.
    }
    return renameOutcome(p, command, readback);
  }

  async function rename(args: unknown, context: ActionCallContext): Promise<DesignOutcome> {
    const prepared = await serial(() => prepare(args, context));
    prepared.check();
    if (!isActive(prepared.target.tabId)) throw new Error(SELECT_PROJECT);
    const { page } = prepared.snapshot;
    const step: DesignStep = { action: PAGE_RENAME_ACTION, payload: { pageUuid: page.uuid, previousName: page.name, name: prepared.request.name } };
    const approved = await approve({
      target: prepared.target, doc: { uuid: page.uuid, type: 'schematic', name: page.name }, hash: prepared.snapshot.hash,
      reason: prepared.request.reason, steps: [step], signal: context.signal, note: RENAME_NOTE,
    });
    if (!approved) return { status: 'cancelled', changed: false, message: CANCELLED };
    let outcome: DesignOutcome = { status: 'failed', changed: false, message: '' };
    try {
      outcome = await serial(() => execute(prepared, context), { target: prepared.target });
      return outcome;
    } catch (error) {
      outcome = { status: 'failed', changed: false, message: messageOf(error) };
      throw error;
    } finally {
      kit.settled?.(prepared.target, outcome);
    }
  }

  kit.actions.define('design:page-rename', {
    kind: 'design',
    summary: '确认后重命名一页原理图，并回读页面列表核对。',
    handler: rename,
  });
}
