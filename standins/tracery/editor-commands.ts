// The commands that reach an editor window, carried out by the daemon on the
// window's project: reads answer from the live design, writes change it and
// redraw the page, and every editor-side action answers as the runtime does.
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  boardHash, boardNets, boardOf, boardViolations, canonicalJson, canonicalPage, cloneDesign, documentsOf, findDocument, materialisePours, pageFindings, pageNets, sha256,
  type Board, type DocumentRef, type ProjectDesign, type SchematicPage,
} from './design-model.ts';
import type { EditorState, EditorWindow } from './editor-state.ts';
import { zipArchive, type ZipEntry } from './archives.ts';
import { componentModels } from './enclosure.ts';
import type { CommandFault, RouteJobScript } from './faults.ts';
import type { CliReply, CliRequest, StoredCheckpoint, WrittenFile } from './protocol.ts';
import { renderBoard, renderPage } from './render.ts';
import {
  cancelRouteJob, readRouteJob, ROUTE_JOB_ACTIONS, ROUTE_JOB_CANCEL, ROUTE_JOB_START, startRouteJob,
} from './route-jobs.ts';
import { ActionFailure, actionMutates, moveComponents, runTypedAction } from './typed-actions.ts';
import { shapeSheetExport, type SheetFaults } from './schematic-sheet.ts';
import { connectivityIr, shapeInventoryReply, type SnapshotFaults } from './schematic-snapshot.ts';
import { replayQueue, type CompilerFaults } from './schematic-compiler.ts';

/**
 * The commands a window's write activity counts: those that try to change a
 * document, as the command line classifies its writes. The view commands,
 * layer visibility, the dry runs and every read change no design and are
 * never counted, so a read turn leaves the activity as it was.
 */
export const RUNTIME_WRITES = new Set([
  'typedDesignWrite', 'moveComponent', 'apply', 'schApply', 'reload', 'checkpointRestore', 'schPageRename',
]);

/** The copper categories a dump states the availability of. */
const COPPER_CATEGORIES = ['routing', 'vias', 'pours', 'poured', 'regions', 'fills'] as const;
/** The board's design rules as a dump reports them, in mil. */
const DESIGN_RULES = Object.freeze({ clearance: 6, trackWidth: 10, viaDrill: 12, viaDiameter: 24 });

/**
 * Goes to stderr next to the full violation list on stdout, so a caller gets both the report and
 * exit code 1.
 */
const DRC_FAILED = 'pcb drc: native verdict failed; inspect the returned violations';

/**
 * What a handler hands back before it becomes a reply. stdout is a plain value that
 * runEditorCommand turns into JSON, and files and checkpoints travel as data, so a handler that
 * forgets to return them loses them.
 */
export interface Outcome {
  stdout: unknown;
  exitCode: number;
  stderr?: string;
  files?: WrittenFile[];
  checkpoints?: StoredCheckpoint[];
}

/**
 * Built once per command by runEditorCommand and passed to the handler. The window is the shared
 * object and not a copy, so a handler that sets activeDoc, view or hiddenLayers changes what later
 * commands see.
 */
interface Ctx {
  state: EditorState;
  request: CliRequest;
  window: EditorWindow;
  projectUuid: string;
  version: string;
  fault: CommandFault | null;
  routeJob: RouteJobScript | null;
}

/** The design the command's window holds now (a write replaces it). */
const live = (ctx: Ctx): ProjectDesign => ctx.state.liveOf(ctx.window);

/**
 * Gives the first value of a flag, or null when the flag is absent or came without a value;
 * repeated values are reached through flags().
 */
const flag = (request: CliRequest, name: string): string | null => request.flags[name]?.[0] ?? null;
const flags = (request: CliRequest, name: string): string[] => request.flags[name] ?? [];
/**
 * Tests presence alone, so a switch with an empty value list still counts as given.
 */
const has = (request: CliRequest, name: string): boolean => name in request.flags;

/**
 * An expected refusal whose code and message may be shown to the caller. runEditorCommand turns it
 * into an answer, while errors of other classes pass through it, so throw this for bad input and
 * not for broken internals.
 */
class CommandRefusal extends Error {
  constructor(message: string, readonly code = 'BAD_REQUEST') {
    super(message);
  }
}

/** The typed-action name a `call` line names, as the catalogue calls it. */
export function callCommandName(positional: string[], hasDoc: boolean, payload: string | null): string {
  // The two special names are tested before the general read/write split, which would otherwise
  // claim them. The page list needs the payload text to be exactly {}, so "{ }" with a space is
  // classed as an ordinary read.
  const action = positional[0] ?? '';
  if (action === 'document.source.get') return 'designSource';
  if (action === 'schematic.pages.list' && !hasDoc && payload === '{}') return 'schPages';
  return actionMutates(action) ? 'typedDesignWrite' : 'typedDesignRead';
}

/**
 * Builds the common answer of the envelope commands. A null doc is allowed and gives null document
 * fields, which is how failures that happen before a document is resolved are reported.
 */
function envelope(ctx: Ctx, doc: DocumentRef | null, outcome: { ok: true; result: unknown } | { ok: false; code: string; message: string; detail?: string }) {
  const context = { projectUuid: ctx.projectUuid, documentUuid: doc?.uuid ?? null, documentType: doc?.type ?? null };
  const base: Record<string, unknown> = {
    type: 'response',
    id: randomUUID(),
    version: ctx.version,
    ok: outcome.ok,
    windowId: ctx.window.windowId,
    context,
    mutationContext: { projectUuid: ctx.projectUuid, documentUuid: doc?.uuid ?? null },
  };
  // An envelope carries either result or error, matching ok, and an absent detail becomes an empty
  // string so that the error has the same three keys each time.
  if (outcome.ok) base.result = outcome.result;
  else base.error = { code: outcome.code, message: outcome.message, detail: outcome.detail ?? '' };
  return base;
}

/**
 * Resolves the document a command works on: the given uuid, or the one in front when uuid is null.
 * Passing a type makes this the guard that lets callers treat the result as a page or a board, so
 * keep it ahead of pageIn.
 */
function documentFor(ctx: Ctx, uuid: string | null, type?: 'schematic' | 'pcb'): DocumentRef {
  const design = live(ctx);
  const wanted = uuid ?? ctx.window.activeDoc;
  const doc = wanted ? findDocument(design, wanted) : null;
  // The wording depends on whether a uuid was named. An empty string does not fall back to the
  // document in front, because ?? replaces just null and undefined, yet it is falsy and so gets
  // the second message.
  if (!doc) throw new CommandRefusal(uuid ? `document ${uuid} is not part of this project` : 'no document is open in front', 'PRECONDITION_REFUSED');
  if (type && doc.type !== type) throw new CommandRefusal(`document ${doc.uuid} is a ${doc.type} document, not ${type}`, 'PRECONDITION_REFUSED');
  return doc;
}

/**
 * The cast hides a miss: find gives undefined when the design has no page with this uuid. Callers
 * rely on documentFor having checked the document first, and writeOn tests both pages before it
 * compares them.
 */
const pageIn = (design: ProjectDesign, doc: DocumentRef): SchematicPage => design.pages.find((p) => p.uuid === doc.uuid) as SchematicPage;

/**
 * A missing payload becomes the empty string, which JSON.parse rejects, so it is reported in the
 * same way as malformed text. Actions that need no input must still send {}.
 */
function parsePayload(text: string | null): unknown {
  try {
    return JSON.parse(text ?? '');
  } catch {
    throw new ActionFailure('INVALID_PAYLOAD', '--payload is not valid JSON');
  }
}

function checkpointOf(ctx: Ctx, page: SchematicPage): StoredCheckpoint {
  // Serialised once and used for both the hash and the stored text, so the two agree.
  // checkpointCommand later compares this text character by character with the live page.
  const canonical = canonicalPage(page);
  return {
    id: `cp-${Date.now().toString(36)}-${randomUUID().slice(0, 8)}`,
    label: ctx.request.env.TRACERY_CHECKPOINT_LABEL ?? null,
    projectUuid: ctx.projectUuid,
    document: page.uuid,
    pageName: page.name,
    at: new Date().toISOString(),
    sha256: sha256(canonical),
    canonical,
  };
}

/** Runs a write on a copy of the design; only a write that succeeds replaces the live design. */
function writeOn(ctx: Ctx, docs: DocumentRef[], change: (design: ProjectDesign) => unknown): { result: unknown; checkpoints: StoredCheckpoint[] } {
  // The live design is held here and stays untouched while change works on the clone, which is
  // what allows the old and new page to be compared afterwards. If change throws, commit is not
  // reached and the live design stands.
  const before = live(ctx);
  const draft = cloneDesign(before);
  const result = change(draft);
  const checkpoints: StoredCheckpoint[] = [];
  if (ctx.request.checkpoints) {
    // Checkpoints are taken per listed document, so a write called with an empty list yields none,
    // and neither does a write to a PCB.
    for (const doc of docs) {
      if (doc.type !== 'schematic') continue;
      const old = pageIn(before, doc);
      const now = pageIn(draft, doc);
      // Stores the page as it was before the write, if it was altered or removed. A page that
      // comes out with the same canonical text gets no checkpoint, so a write without effect
      // leaves no entry to undo.
      if (old && (!now || canonicalPage(old) !== canonicalPage(now))) checkpoints.push(checkpointOf(ctx, old));
    }
  }
  // Runs even when the draft equals the old design. Design changes should go through this
  // function, so that a half-done change cannot become live.
  ctx.state.commit(ctx.window, draft);
  return { result, checkpoints };
}

/**
 * Serves typed reads, typed writes and the source read. It answers its own refusals in an envelope
 * instead of leaving them to runEditorCommand, because here the document may already be known and
 * can be named in the answer.
 */
function typedCall(ctx: Ctx): Outcome {
  const action = ctx.request.positional[0];
  const docUuid = flag(ctx.request, '--doc');
  // Declared outside the try so that the catch can report the document if it was resolved before
  // the failure; until then the envelope shows null.
  let doc: DocumentRef | null = null;
  try {
    const payload = parsePayload(flag(ctx.request, '--payload'));
    // This action names its document in the payload and not with --doc. Without a string
    // documentUuid it reads the document in front.
    if (action === 'document.source.get') {
      const p = payload as Record<string, unknown>;
      const uuid = typeof p?.documentUuid === 'string' ? p.documentUuid : null;
      // The payload's uuid is lower-cased but the window's is compared as it stands, so the match
      // depends on ctx.projectUuid being in lower case. A payload of null passes the optional
      // access and is refused here.
      if (typeof p?.projectUuid !== 'string' || p.projectUuid.toLowerCase() !== ctx.projectUuid) {
        throw new ActionFailure('PRECONDITION_REFUSED', 'payload.projectUuid does not name the project of this window');
      }
      doc = documentFor(ctx, uuid);
    } else if (docUuid) doc = documentFor(ctx, docUuid);
    // Tested before actionMutates because router jobs do not run through runTypedAction, and a
    // status read may have to write copper by its own call to writeOn.
    if (ROUTE_JOB_ACTIONS.has(action)) return { stdout: envelope(ctx, doc, { ok: true, result: routeJobCall(ctx, doc, action, payload) }), exitCode: 0 };
    if (actionMutates(action)) {
      // A write without --doc has no document to list, so it is carried out but yields no
      // checkpoint.
      const { result, checkpoints } = writeOn(ctx, doc ? [doc] : [], (design) => runTypedAction(design, doc, action, payload));
      return { stdout: envelope(ctx, doc, { ok: true, result }), exitCode: 0, checkpoints };
    }
    // Reads run on the live design without a clone, so an action that changes the design must be
    // classed as mutating by actionMutates or it would skip the draft and the checkpoint.
    const result = runTypedAction(live(ctx), doc, action, payload);
    const reply = envelope(ctx, doc, { ok: true, result });
    return { stdout: action === 'schematic.components.list' ? shapeInventoryReply(reply, ctx.fault as SnapshotFaults | null) : reply, exitCode: 0 };
  } catch (error) {
    // Both refusal classes become an error envelope with exit code 1, but ActionFailure alone has
    // a detail text. Other errors are rethrown to the caller.
    if (error instanceof ActionFailure || error instanceof CommandRefusal) {
      return { stdout: envelope(ctx, doc, { ok: false, code: error.code, message: error.message, detail: error instanceof ActionFailure ? error.detail : '' }), exitCode: 1 };
    }
    throw error;
  }
}

/** A job action of the editor's router on the PCB the command names; a status read may lay copper on it. */
function routeJobCall(ctx: Ctx, doc: DocumentRef | null, action: string, payload: unknown): unknown {
  if (!doc || doc.type !== 'pcb') throw new ActionFailure('PRECONDITION_REFUSED', `${action} works on a pcb document`);
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new ActionFailure('INVALID_PAYLOAD', 'the payload must be a JSON object');
  // Takes the design as an argument so that the same lookup serves the live design when a job
  // starts and the draft when copper is laid.
  const boardIn = (design: ProjectDesign): Board => {
    const board = boardOf(design, doc.uuid);
    if (!board) throw new ActionFailure('PRECONDITION_REFUSED', `document ${doc.uuid} has no board`);
    return board;
  };
  if (action === ROUTE_JOB_START) return startRouteJob(ctx.window, boardIn(live(ctx)), ctx.routeJob);
  if (action === ROUTE_JOB_CANCEL) return cancelRouteJob(ctx.window, payload);
  // readRouteJob receives a callback and decides whether to call it. The copper is then laid on a
  // cloned board and committed through writeOn, so a failure while laying it leaves the live board
  // as it was. The checkpoints are dropped, and a PCB produces none.
  return readRouteJob(ctx.window, payload, (copper) => void writeOn(ctx, [doc], (design) => copper(boardIn(design))));
}

/** The component list as a dump reads it: every pad with its type and a net the read states as known. */
function dumpedComponents(board: Board) {
  // Fills gaps on copies and leaves the board alone. With footprint R0603 and designator R12, a
  // missing device becomes R0603-R, since the trailing digits are cut. A pad without a net gets an
  // empty string.
  return board.components.map((component) => ({
    ...component,
    uniqueId: component.uniqueId ?? `gge${component.primitiveId}`,
    name: component.name ?? component.footprint,
    device: component.device ?? `${component.footprint}-${component.designator.replace(/[0-9]+$/, '')}`,
    pads: component.pads.map((pad) => ({ ...pad, padType: pad.padType ?? 1, net: pad.net ?? '', availability: { net: 'available' } })),
  }));
}

function boardDump(ctx: Ctx): Outcome {
  const doc = documentFor(ctx, flag(ctx.request, '--doc'), 'pcb');
  const board = live(ctx).board;
  // Put together on each call but included in the answer if --include-copper is present. Otherwise
  // the key is undefined and JSON.stringify leaves it out, so the reader sees no copper key and
  // not an empty one.
  const copper = {
    availability: Object.fromEntries(COPPER_CATEGORIES.map((category) => [category, 'available'])),
    arcsAvailable: true,
    lines: board.tracks,
    arcs: [],
    vias: board.vias,
    pours: board.pours,
    poured: board.poured ?? [],
    regions: [],
    fills: [],
    // The offline renderer draws these.
    tracks: board.tracks,
  };
  // An outline needs at least three points to enclose an area; with fewer its availability reads
  // unknown. The fault's availability is spread after that entry, so it can override the computed
  // value. The capture block lets the reader check which window and document the dump came from.
  return {
    stdout: {
      ok: true,
      documentUuid: doc.uuid,
      semanticSha256: boardHash(board),
      capturedAt: new Date().toISOString(),
      componentsAvailability: ctx.fault?.componentsAvailability ?? 'available',
      availability: { outline: board.outline.length >= 3 ? 'available' : 'unknown', ...ctx.fault?.availability },
      partial: [],
      components: dumpedComponents(board),
      nets: boardNets(board),
      outline: board.outline,
      layers: board.layers,
      rules: { ...DESIGN_RULES },
      copperLayers: board.layers.filter((layer) => layer.type === 'signal' && layer.layerStatus !== 0).map(({ id, name }) => ({ id, name })),
      copper: has(ctx.request, '--include-copper') ? copper : undefined,
      capture: {
        identityVerified: ctx.fault?.identityVerified ?? true,
        windowId: ctx.fault?.windowId ?? ctx.window.windowId,
        projectUuid: ctx.projectUuid,
        documentUuid: doc.uuid,
        documentType: 'pcb',
      },
    },
    exitCode: 0,
  };
}

type CoreState = 'done' | 'partial' | 'todo';

/** The page's four core stages: parts placed, pins connected, check clean, saved. */
function pageStages(page: SchematicPage, saved: boolean): Array<{ stage: string; state: CoreState }> {
  // Pins of all components are pooled, so the second stage judges the page as a whole and not part
  // by part.
  const pins = page.components.flatMap((component) => component.pins);
  const connected = pins.filter((pin) => pin.net).length;
  const placed: CoreState = page.components.length > 0 ? 'done' : 'todo';
  const wired: CoreState = pins.length === 0 || connected === 0 ? 'todo' : connected === pins.length ? 'done' : 'partial';
  // The empty page is handled first, so that having nothing to find fault with cannot read as a
  // clean check.
  const clean: CoreState = page.components.length === 0 ? 'todo' : pageFindings(page).length === 0 ? 'done' : 'partial';
  return [
    { stage: 'S1', state: placed },
    { stage: 'S2', state: wired },
    { stage: 'S3', state: clean },
    { stage: 'S4', state: saved ? 'done' : 'todo' },
  ];
}

/** The status of one page; reading a page that is not in front brings it forward, as the editor does. */
function schStatus(ctx: Ctx): Outcome {
  const doc = documentFor(ctx, flag(ctx.request, '--doc'), 'schematic');
  // The window is touched just when the front page really changes, so asking twice for the same
  // page does not register a second change.
  if (ctx.window.activeDoc !== doc.uuid) {
    ctx.window.activeDoc = doc.uuid;
    ctx.state.touch(ctx.window);
  }
  const page = pageIn(live(ctx), doc);
  // Computed once and filtered for both counts in the summary. pageStages runs its own check on
  // the same page, so the third stage and these counts agree.
  const findings = pageFindings(page);
  // Saved means that the document has no unsaved change in this window, and it feeds both the
  // fourth stage and the saved field.
  const saved = !ctx.state.isDirty(ctx.window, doc);
  return {
    stdout: {
      ok: true,
      page: { uuid: page.uuid, name: page.name },
      stages: pageStages(page, saved),
      summary: {
        components: page.components.length,
        wires: page.wires.length,
        nets: pageNets(page).length,
        unconnectedPins: findings.filter((f) => f.rule === 'unconnected-pin').length,
        errors: findings.filter((f) => f.severity === 'error').length,
      },
      sha256: sha256(canonicalPage(page)),
      saved,
    },
    exitCode: 0,
  };
}

/**
 * Judges the board of the project whatever document is in front, and takes no --doc. One violation
 * is enough for exit code 1. The board hash lets the caller tie the verdict to a board version.
 */
function drc(ctx: Ctx): Outcome {
  const violations = boardViolations(live(ctx).board);
  const passed = violations.length === 0;
  return {
    stdout: { passed, total: violations.length, violations, boardSha256: ctx.state.boardVersion(ctx.window) },
    exitCode: passed ? 0 : 1,
    stderr: passed ? '' : DRC_FAILED,
  };
}

/**
 * Saves the document and then reports the close, reopen and ready stages. Apart from the save
 * these stages are reported and not performed, and the design stays in memory throughout.
 */
function reload(ctx: Ctx): Outcome {
  const doc = documentFor(ctx, flag(ctx.request, '--doc'));
  try {
    // With noEffect the save is skipped but the answer goes on as if it had passed, so the caller
    // has to notice by other means that nothing was stored.
    if (ctx.fault?.noEffect !== true) {
      // The poured copper is rebuilt before the save, so that the saved state contains it. It goes
      // through writeOn and therefore counts as a change of the design.
      if (ctx.fault?.regeneratePoured === true && doc.type === 'pcb') {
        writeOn(ctx, [doc], (design) => {
          const board = boardOf(design, doc.uuid);
          if (board) board.poured = materialisePours(board);
        });
      }
      ctx.state.save(ctx.window, doc);
    }
  } catch (error) {
    // An error from rebuilding the pours or from saving is reported as a failed save stage instead
    // of being thrown. The function returns here, so activeDoc stays as it was.
    const message = error instanceof Error ? error.message : String(error);
    return {
      stdout: { schemaVersion: 1, status: 'failed', saved: false, documentUuid: doc.uuid, documentType: doc.type, steps: [{ stage: 'save', status: 'failed' }], failedStage: 'save', error: message },
      exitCode: 1,
    };
  }
  ctx.window.activeDoc = doc.uuid;
  const stages = ['save', 'close', 'reopen', 'ready'];
  const stalled = ctx.fault?.reloadStage;
  // A save failure belongs to the catch above, so that name is left out here, and names outside
  // the list are ignored. The answer from this branch says saved: true, because the save has
  // already gone through.
  if (stalled !== undefined && stages.includes(stalled) && stalled !== 'save') {
    const at = stages.indexOf(stalled);
    // Stages after the stalled one are not listed. For reopen, at is 2, which gives save passed,
    // close passed and reopen failed, with no entry for ready.
    const steps = stages.slice(0, at + 1).map((stage, index) => ({ stage, status: index < at ? 'passed' : 'failed' }));
    const error = `editor did not pass the ${stalled} stage after the save`;
    return {
      stdout: { schemaVersion: 1, status: 'failed', saved: true, documentUuid: doc.uuid, documentType: doc.type, steps, failedStage: stalled, error },
      exitCode: 1,
    };
  }
  const steps = stages.map((stage) => ({ stage, status: 'passed' }));
  return {
    stdout: { schemaVersion: 1, status: 'passed', saved: true, documentUuid: doc.uuid, documentType: doc.type, steps, failedStage: '', error: '' },
    exitCode: 0,
  };
}

/**
 * The page's elements by their keys (the runtime's upper-case type, a slash,
 * the primitive id), each in canonical form: a checkpoint is stored canonical,
 * so only a real difference, never key order, makes an element read as changed.
 */
function elementKeys(page: SchematicPage): Map<string, string> {
  // The type prefix keeps a wire and a component with the same primitive id apart. Within one type
  // a repeated id overwrites the earlier entry.
  const keys = new Map<string, string>();
  for (const c of page.components) keys.set(`COMPONENT/${c.primitiveId}`, canonicalJson(c));
  for (const w of page.wires) keys.set(`WIRE/${w.primitiveId}`, canonicalJson(w));
  for (const n of page.netflags) keys.set(`NETFLAG/${n.primitiveId}`, canonicalJson(n));
  for (const t of page.texts) keys.set(`TEXT/${t.primitiveId}`, canonicalJson(t));
  return keys;
}

/**
 * Serves both preview and restore, so the same checks guard both. The checkpoint arrives with the
 * request, and its absence means that the id was not known.
 */
function checkpointCommand(ctx: Ctx, dryRun: boolean): Outcome {
  const checkpoint = ctx.request.checkpoint;
  const doc = documentFor(ctx, flag(ctx.request, '--doc'), 'schematic');
  if (!checkpoint) throw new CommandRefusal(`unknown checkpoint ${ctx.request.positional[0]}`);
  // Both the page and the project must match; otherwise a restore would put another page's content
  // under this uuid.
  if (checkpoint.document !== doc.uuid || checkpoint.projectUuid !== ctx.projectUuid) {
    throw new CommandRefusal(`checkpoint ${checkpoint.id} belongs to another page`);
  }
  const page = pageIn(live(ctx), doc);
  // Parsed anew from the stored text, so the object can be placed in the design without sharing
  // anything with the checkpoint.
  const target = JSON.parse(checkpoint.canonical) as SchematicPage;
  // A plain text comparison is enough, because the checkpoint was stored in the canonical form
  // that canonicalPage gives for the live page.
  const already = canonicalPage(page) === checkpoint.canonical;
  if (dryRun) {
    const now = elementKeys(page);
    const then = elementKeys(target);
    // Read from the checkpoint's side: missing elements are what a restore would bring back, extra
    // ones what it would remove. If the page now has wires A and C and the checkpoint has A and B,
    // then B is missing and C is extra; A is listed as changed if its content differs. The page
    // name is compared separately since it belongs to no element.
    const pending = {
      missing: [...then.keys()].filter((key) => !now.has(key)),
      extra: [...now.keys()].filter((key) => !then.has(key)),
      changed: [...then.keys()].filter((key) => now.has(key) && now.get(key) !== then.get(key)),
      attributesChanged: page.name === target.name ? [] : ['page/name'],
    };
    return { stdout: { checkpoint: checkpoint.id, verified: true, writeAttempted: false, written: false, alreadyAtCheckpoint: already, pending }, exitCode: 0 };
  }
  // Swaps the whole page in the draft and does not merge elements. The checkpoint that writeOn
  // takes here holds the page before the restore, so a restore can itself be undone.
  const { checkpoints } = writeOn(ctx, [doc], (design) => {
    const index = design.pages.findIndex((p) => p.uuid === doc.uuid);
    design.pages[index] = target;
  });
  // Read back from the live design after the commit, so verified speaks of what is really stored
  // and not of what was meant to be written.
  const after = canonicalPage(pageIn(live(ctx), doc));
  const verified = after === checkpoint.canonical;
  // undoCheckpoint is null when the page already matched or when the request did not ask for
  // checkpoints. A mismatch after the write still returns the checkpoint, with exit code 1.
  return {
    stdout: { checkpoint: checkpoint.id, verified, writeAttempted: true, written: true, alreadyAtCheckpoint: already, undoCheckpoint: checkpoints[0]?.id ?? null },
    exitCode: verified ? 0 : 1,
    checkpoints,
  };
}

function schCheck(ctx: Ctx): Outcome {
  const doc = documentFor(ctx, flag(ctx.request, '--page'), 'schematic');
  const findings = pageFindings(pageIn(live(ctx), doc));
  // A finding that is not an error counts as a warning, and warnings do not fail the check: 5
  // findings with 2 errors give 3 warnings and a failed result.
  const errors = findings.filter((f) => f.severity === 'error').length;
  const result = { passed: errors === 0, summary: { errors, warnings: findings.length - errors }, findings };
  // A page that does not pass ends with exit 1, its full report printed all the same.
  return { stdout: envelope(ctx, doc, { ok: true, result }), exitCode: result.passed ? 0 : 1 };
}

/** The keep-out plan of the board's antennas (designators ANT… or AE…), never applied. */
function antennaPlan(ctx: Ctx): Outcome {
  documentFor(ctx, flag(ctx.request, '--doc'), 'pcb');
  // A digit must follow the prefix directly and the case must match: ANT1 and AE2 are taken,
  // ANTENNA1 and ant1 are not.
  const antennas = live(ctx).board.components.filter((c) => /^(?:ANT|AE)\d/.test(c.designator));
  const margin = 60;
  // Each rectangle is the part's box widened by the margin on all four sides. A part at (1000,
  // 500) measuring 200 by 100 gives x from 840 to 1160 and y from 390 to 610.
  const regions = antennas.filter((c) => c.layer === 1).map((c) => ({
    designator: c.designator,
    layers: [1, 2],
    points: [[c.x - c.width / 2 - margin, c.y - c.height / 2 - margin], [c.x + c.width / 2 + margin, c.y - c.height / 2 - margin],
      [c.x + c.width / 2 + margin, c.y + c.height / 2 + margin], [c.x - c.width / 2 - margin, c.y + c.height / 2 + margin]],
  }));
  // Parts on a layer other than 1 get no region but are listed with a reason, so the two lists
  // together account for every matched antenna.
  const skipped = antennas.filter((c) => c.layer !== 1).map((c) => ({ designator: c.designator, reason: 'antenna on the bottom layer' }));
  return { stdout: { ok: true, dryRun: true, created: 0, partial: false, stateUnknown: false, regions, skipped, error: null }, exitCode: 0 };
}

/** Where the runtime keeps its own copy of a render: below the command's working directory. */
const artifactCopy = (ctx: Ctx, doc: DocumentRef): string =>
  join(ctx.request.cwd, '.tracery', 'artifacts', `sch-${doc.uuid.slice(0, 8)}-${Date.now().toString(36)}-${randomUUID().slice(0, 8)}.svg`);

function schExport(ctx: Ctx): Outcome {
  const doc = documentFor(ctx, flag(ctx.request, '--page'), 'schematic');
  const svg = renderPage(pageIn(live(ctx), doc));
  const out = flag(ctx.request, '-o') as string;
  // Kept in a variable because the path contains the time and a random part; a second call would
  // give another path, and the stderr line would no longer name the file that is returned.
  const copy = artifactCopy(ctx, doc);
  const reply = envelope(ctx, doc, { ok: true, result: { format: 'svg', scope: 'page', path: out } });
  reply.createdAt = new Date().toISOString();
  // The hash and the size describe the SVG as rendered. The size counts UTF-8 bytes, which can
  // exceed the number of characters.
  reply.artifacts = [{ path: out, sha256: sha256(svg), size: Buffer.byteLength(svg), mimeType: 'image/svg+xml' }];
  // Runs after the reply is filled in because it is given the reply as well as the drawing. Its
  // return value becomes the requested file, while the runtime's own copy keeps the rendered text.
  const written = shapeSheetExport(svg, reply, ctx.fault as SheetFaults | null);
  return { stdout: reply, exitCode: 0, stderr: `artifact saved: ${copy}`, files: [{ path: out, content: written }, { path: copy, content: svg }] };
}

/** The board as OBJ: the outline as a 1.6 mm slab and each component as a box on its side. */
function boardObj(board: Board, nanVertex: boolean): string {
  const lines = ['mtllib board.mtl', 'o board', 'usemtl fr4'];
  // Vertices and faces are collected apart and joined at the end, because a face refers to
  // vertices by their position in the whole file.
  const vertices: string[] = [];
  const faces: string[] = [];
  // Converts x and y from mil, rounded to four decimals: 1000 becomes 25.4. Heights are passed to
  // prism in millimetres already and must not go through this function.
  const mm = (mil: number) => Number((mil * 0.0254).toFixed(4));
  // A closed prism over a polygon from z0 to z1.
  const prism = (points: Array<[number, number]>, z0: number, z1: number) => {
    // The number of vertices written so far, by which this prism's indices are shifted; without it
    // each later box would point back at the corners of the board.
    const base = vertices.length;
    // Each point gives two neighbouring vertices, first at z0 and then at z1. The index formula in
    // at() depends on this order.
    for (const [x, y] of points) vertices.push(`v ${mm(x)} ${mm(y)} ${z0}`, `v ${mm(x)} ${mm(y)} ${z1}`);
    const n = points.length;
    // Turns a corner and a level into an OBJ index, which counts from 1. With base 8, corner 1 at
    // the upper level gives 8 + 2 + 1 + 1 = 12. The modulo makes corner n wrap to corner 0, which
    // closes the last side.
    const at = (i: number, top: number) => base + ((i % n) * 2) + top + 1;
    // Both caps are split into a fan of triangles around corner 0, n - 2 for each cap, with
    // opposite winding so that they face away from each other. A rectangle gives two triangles per
    // cap.
    for (let i = 1; i < n - 1; i += 1) faces.push(`f ${at(0, 0)} ${at(i + 1, 0)} ${at(i, 0)}`, `f ${at(0, 1)} ${at(i, 1)} ${at(i + 1, 1)}`);
    // Each side wall is a quadrilateral cut into two triangles, so a rectangle adds eight wall
    // faces.
    for (let i = 0; i < n; i += 1) faces.push(`f ${at(i, 0)} ${at(i + 1, 0)} ${at(i + 1, 1)}`, `f ${at(i, 0)} ${at(i + 1, 1)} ${at(i, 1)}`);
  };
  // With fewer than three outline points a square of 1000 mil is used, so that the model still has
  // a body.
  const outline: Array<[number, number]> = board.outline.length >= 3 ? board.outline : [[0, 0], [1000, 0], [1000, 1000], [0, 1000]];
  prism(outline, 0, 1.6);
  for (const part of board.components) {
    const [w, h] = [part.width / 2, part.height / 2];
    const top = part.layer === 2 ? -1 : 2.6;
    // A part on layer 2 runs from z 0 down to -1, below the slab. Parts on other layers sit on its
    // surface, from 1.6 up to 2.6.
    prism([[part.x - w, part.y - h], [part.x + w, part.y - h], [part.x + w, part.y + h], [part.x - w, part.y + h]], part.layer === 2 ? 0 : 1.6, top);
  }
  // Replaces the first vertex instead of adding one, so the face indices stay valid and the bad
  // number is the sole difference.
  if (nanVertex) vertices[0] = 'v NaN 0 0';
  return `${[...lines, ...vertices, ...faces].join('\n')}\n`;
}

/**
 * The material name must match the usemtl line in boardObj, and the texture name must match the
 * PNG entry that export3d puts in the ZIP.
 */
const MODEL_MTL = 'newmtl fr4\nKd 0.1 0.45 0.2\nmap_Kd board-texture.png\n';
/** A valid 1x1 PNG, the texture a zip export carries and the reader never inflates. */
const TEXTURE_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** `pcb export-3d --format obj --doc B --out D`: the board's OBJ and its verified manifest, raw or in a ZIP. */
function export3d(ctx: Ctx): Outcome {
  const doc = documentFor(ctx, flag(ctx.request, '--doc'), 'pcb');
  const design = live(ctx);
  const board = boardOf(design, doc.uuid) ?? design.board;
  const out = flag(ctx.request, '--out') as string;
  // An object without options takes the place of a missing fault, so the option reads below need
  // no null check.
  const fault = ctx.fault ?? { command: 'export3d' };
  const obj = boardObj(board, fault.nanVertex === true);
  const container = fault.container ?? 'raw';
  const files: WrittenFile[] = [];
  let file = 'board.obj';
  let bytes: Buffer = Buffer.from(obj, 'utf8');
  if (container === 'zip') {
    file = 'board.zip';
    // The three real entries come first, followed by whatever extra names or numbered empty files
    // the fault asks for. With entries set to 2, these are parts/p0.txt and parts/p1.txt.
    const entries: ZipEntry[] = [
      { path: 'board.obj', content: obj, deflate: true },
      { path: 'board.mtl', content: MODEL_MTL, deflate: true },
      { path: 'board-texture.png', content: Buffer.from(TEXTURE_PNG, 'base64') },
      ...(fault.entryNames ?? []).map((path) => ({ path, content: 'v 0 0 0\n' })),
      ...Array.from({ length: fault.entries ?? 0 }, (_, i) => ({ path: `parts/p${i}.txt`, content: '' })),
    ];
    // Far more material text than any real export: the reader has to stop inflating it.
    if (fault.bomb) entries.push({ path: 'bomb.mtl', content: Buffer.alloc(101 * 1024 * 1024, 0x23), deflate: true });
    bytes = zipArchive(entries);
  }
  // The last component is reported as unbound and the others as bound, so a board with one
  // component has just an unbound one. An empty board gives an empty list.
  const models = board.components.map((part, index) => ({
    ref: part.designator, primitiveId: part.primitiveId, status: index === board.components.length - 1 ? 'unbound' : 'bound',
  }));
  // Size and hash are taken from the bytes of the file actually delivered, so they cover the
  // archive when the container is a ZIP. The fault's manifest fields are spread last and can
  // replace any value computed here.
  const manifest = {
    status: 'export-verified', fileType: 'obj', semanticSha256: boardHash(board), projectUuid: ctx.projectUuid, documentUuid: doc.uuid,
    file, artifactSize: bytes.length, artifactSha256: createHash('sha256').update(bytes).digest('hex'), container, models, capturedAt: new Date().toISOString(),
    projectName: design.projectName, autoGenerateModels: fault.autoGenerateModels === true, ...fault.manifest,
  };
  files.push({ path: join(out, 'manifest.json'), content: JSON.stringify(manifest, null, 2) });
  if (fault.symlinkModel) {
    // The model file is a link that leads out of the export directory.
    const outside = join(ctx.request.cwd, '.tracery', 'artifacts', `outside-${randomUUID().slice(0, 8)}-${file}`);
    // The real content goes to the outside path, and the entry in the export directory has empty
    // content and a linkTo. Both are in the list, with the target placed before the link.
    files.push({ path: outside, content: bytes.toString('base64'), encoding: 'base64' }, { path: join(out, file), content: '', linkTo: outside });
  } else {
    // Encoded as base64 because a ZIP is binary and the content travels as a string; the raw OBJ
    // takes the same path.
    files.push({ path: join(out, file), content: bytes.toString('base64'), encoding: 'base64' });
  }
  return { stdout: { ok: true, format: 'obj', out, manifest: join(out, 'manifest.json') }, exitCode: 0, files };
}

function layerVisibility(ctx: Ctx): Outcome {
  documentFor(ctx, flag(ctx.request, '--doc'), 'pcb');
  const board = live(ctx).board;
  const known = new Set(board.layers.map((l) => l.id));
  // Text that is not a number becomes NaN, which no layer has as its id, so it is refused with the
  // unknown ids.
  const show = flags(ctx.request, '--show').map(Number);
  const hide = flags(ctx.request, '--hide').map(Number);
  // All ids are checked before the first change, so a refused command leaves the visibility as it
  // was.
  const unknown = [...show, ...hide].filter((id) => !known.has(id));
  if (unknown.length > 0) throw new CommandRefusal(`unknown layer ids: ${unknown.join(', ')}`);
  for (const id of show) ctx.window.hiddenLayers.delete(id);
  // Hiding comes after showing, so an id given to both flags ends up hidden. The set belongs to
  // the window and not to the design, which is why no writeOn is involved.
  for (const id of hide) ctx.window.hiddenLayers.add(id);
  ctx.state.touch(ctx.window);
  return { stdout: layersReply(ctx), exitCode: 0 };
}

/** The board's layers as the editor lists them, with the ids of the used layers that are shown. */
function layersReply(ctx: Ctx) {
  const layers = live(ctx).board.layers.map((layer) => ({
    id: layer.id, name: layer.name, type: layer.type, color: layer.color ?? '#888888', layerStatus: layer.layerStatus ?? 1,
  }));
  // A layer is visible when it is in use and not hidden in this window. A missing status was set
  // to 1 above and so counts as in use, while status 0 keeps a layer off the list whether or not
  // it is hidden.
  const visibleLayers = layers.filter((layer) => layer.layerStatus !== 0 && !ctx.window.hiddenLayers.has(layer.id)).map((layer) => layer.id);
  return { ok: true, layers, visibleLayers };
}

function moveComponent(ctx: Ctx): Outcome {
  const doc = documentFor(ctx, flag(ctx.request, '--doc'), 'pcb');
  const id = flag(ctx.request, '--ids') as string;
  // A missing flag reads as null, and Number turns that into 0, so a move along one axis needs
  // just one of the two flags. Text that is not a number gives NaN and is refused below.
  const [dx, dy] = [Number(flag(ctx.request, '--dx')), Number(flag(ctx.request, '--dy'))];
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) throw new CommandRefusal('--dx and --dy must be numbers');
  try {
    const { result } = writeOn(ctx, [doc], (design) => moveComponents(design.board, [id], dx, dy));
    // The hash is read after writeOn has committed, so it describes the board with the part
    // already moved.
    return { stdout: { ok: true, documentUuid: doc.uuid, ...(result as object), semanticSha256: ctx.state.boardVersion(ctx.window) }, exitCode: 0 };
  } catch (error) {
    if (error instanceof ActionFailure) return { stdout: { ok: false, error: { code: error.code, message: error.message } }, exitCode: 1 };
    throw error;
  }
}

/** A step of a playbook or a queue: a typed action, or a runtime subcommand line (`run`). */
type PlanStep = { action: string; payload: Record<string, unknown> } | { run: string };

/**
 * Checks the shape of the whole plan before any step runs, so a malformed entry late in the list
 * cannot leave earlier steps applied. An empty list passes and results in nothing being done.
 */
function planSteps(ctx: Ctx): PlanStep[] {
  const text = ctx.request.planContent;
  let plan: unknown;
  try {
    plan = JSON.parse(text ?? '');
  } catch {
    throw new CommandRefusal('the plan file is not valid JSON', 'INVALID_PAYLOAD');
  }
  const steps = (plan as { steps?: unknown })?.steps;
  const isStep = (s: unknown): s is Record<string, unknown> => typeof s === 'object' && s !== null
    && (typeof (s as Record<string, unknown>).action === 'string' || typeof (s as Record<string, unknown>).run === 'string');
  if (!Array.isArray(steps) || !steps.every(isStep)) {
    throw new CommandRefusal('the plan needs a list "steps" of {action, payload} or {run}', 'INVALID_PAYLOAD');
  }
  // A step that has both action and run is treated as an action, and a missing payload becomes an
  // empty object.
  return steps.map((s) => (typeof s.action === 'string'
    ? { action: s.action, payload: (s.payload ?? {}) as Record<string, unknown> }
    : { run: s.run as string }));
}

const stepName = (step: PlanStep) => ('run' in step ? `run ${step.run}` : step.action);

/** Why a step cannot run here: no runtime subcommand is replayed (it fails in its own words, never passes unseen), and a read is no write step. */
function refusedStep(step: PlanStep, index: number): string | null {
  if ('run' in step) return `step ${index + 1} (run ${step.run}) is a runtime subcommand the stand-in does not replay`;
  return actionMutates(step.action) ? null : `step ${index + 1} (${step.action}) is not a write action`;
}

/**
 * The index counts from 0, whereas the messages count steps from 1: the record with index 2
 * belongs to the text "step 3".
 */
interface StepRecord { index: number; action: string; ok: boolean; result?: unknown; error?: { code: string; message: string } }

/**
 * Works in two passes: a trial run on a draft finds out how many steps succeed, then a real run
 * repeats just those steps through writeOn. A dry run stops after the first pass.
 */
function applySteps(ctx: Ctx, docUuid: string | null, dryRun: boolean): Outcome {
  const doc = documentFor(ctx, docUuid);
  const steps = planSteps(ctx);
  // This draft is never committed. It takes the effects of each step, so a later step can rely on
  // what an earlier one created.
  const draft = cloneDesign(live(ctx));
  const done: StepRecord[] = [];
  let failure: ActionFailure | null = null;
  for (const [index, step] of steps.entries()) {
    const refused = refusedStep(step, index);
    // The second test tells TypeScript that what remains is a typed action. A refused step is
    // recorded and ends the loop, just as a failing one does.
    if (refused !== null || 'run' in step) {
      failure = new ActionFailure('STEP_FAILED', refused ?? '');
      done.push({ index, action: stepName(step), ok: false, error: { code: failure.code, message: failure.message } });
      break;
    }
    try {
      done.push({ index, action: step.action, ok: true, result: runTypedAction(draft, doc, step.action, step.payload) });
    } catch (error) {
      if (!(error instanceof ActionFailure)) throw error;
      failure = new ActionFailure('STEP_FAILED', `step ${index + 1} (${step.action}) failed: ${error.message}`);
      // The record keeps the action's own error code, while the failure for the whole plan carries
      // STEP_FAILED and the number of the step.
      done.push({ index, action: step.action, ok: false, error: { code: error.code, message: error.message } });
      break;
    }
  }
  // The loop ends at the first failure, so the successful steps are an unbroken run from the
  // start. If the third of four steps fails, done holds three records and written is 2.
  const written = dryRun ? 0 : done.filter((step) => step.ok).length;
  // Steps before a failing one stay written, as the editor applies them one by one.
  const { checkpoints } = written > 0 ? writeOn(ctx, [doc], (design) => {
    for (const step of steps.slice(0, written)) if ('action' in step) runTypedAction(design, doc, step.action, step.payload);
  }) : { checkpoints: [] };
  const result = { ...(dryRun ? { dryRun: true } : { applied: written }), documentUuid: doc.uuid, steps: done };
  const exitCode = failure ? 1 : 0;
  // `apply` is an editor-side action and answers in an envelope; `sch apply --json` prints its bare report.
  if (ENVELOPE_COMMANDS.has(ctx.request.name)) {
    const reply = envelope(ctx, doc, failure ? { ok: false, code: failure.code, message: failure.message } : { ok: true, result });
    // An error envelope has no result of its own, so the step list is added here; the caller can
    // then see which steps were applied before the failure.
    return { stdout: failure ? { ...reply, result } : reply, exitCode, checkpoints };
  }
  const reply = { ok: failure === null, ...result, ...(failure ? { error: { code: failure.code, message: failure.message } } : {}) };
  return { stdout: reply, exitCode, checkpoints };
}

/** A compiled schematic queue replayed against its one page, each save step saving it. */
function schematicQueue(ctx: Ctx, dryRun: boolean): Outcome {
  const doc = documentFor(ctx, flag(ctx.request, '--doc'), 'schematic');
  const checkpoints: StoredCheckpoint[] = [];
  // The replay itself does not know the editor state: it gets the page and the queue text, and
  // reaches the live design through the commit and save callbacks.
  const outcome = replayQueue({
    page: pageIn(live(ctx), doc),
    projectUuid: ctx.projectUuid,
    windowId: ctx.window.windowId,
    queuePath: ctx.request.positional[0],
    queueText: ctx.request.planContent ?? '',
    dryRun,
    fault: ctx.fault as CompilerFaults | null,
    commit: (page) => {
      const written = writeOn(ctx, [doc], (design) => {
        // Cloned so that the page the replay goes on working with and the page in the design are
        // separate objects. The lookup is by uuid in the draft.
        design.pages[design.pages.findIndex((p) => p.uuid === doc.uuid)] = structuredClone(page);
      });
      // One checkpoint per command: the page as it was before the queue's first write.
      if (checkpoints.length === 0) checkpoints.push(...written.checkpoints);
    },
    save: () => ctx.state.save(ctx.window, doc),
  });
  return { ...outcome, checkpoints };
}

function pageRename(ctx: Ctx): Outcome {
  const doc = documentFor(ctx, flag(ctx.request, '--page'), 'schematic');
  const name = flag(ctx.request, '--name') as string;
  // Read before the write, since afterwards the live design has the new name. The answer and the
  // lagging page list both need the old one.
  const previousName = pageIn(live(ctx), doc).name;
  const { checkpoints } = writeOn(ctx, [doc], (design) => { pageIn(design, doc).name = name; });
  const lag = ctx.fault?.lagReads;
  // Stored on the window because it must outlive this command: pageList uses it up over the
  // following reads.
  if (typeof lag === 'number' && lag > 0) ctx.window.pageListLag = { uuid: doc.uuid, name: previousName, reads: lag };
  return { stdout: { ok: true, result: { pageUuid: doc.uuid, previousName, name } }, exitCode: 0, checkpoints };
}

/** The project's page list; right after a lagging rename it still shows the page under its old name. */
function pageList(ctx: Ctx): Outcome {
  const outcome = typedCall(ctx);
  const lag = ctx.window.pageListLag;
  const result = (outcome.stdout as { result?: { pages?: Array<{ uuid: string; name: string }> } }).result;
  // Without a lag, or when the read failed and has no page list, the answer goes out unchanged and
  // the count of lagging reads is not reduced.
  if (!lag || !Array.isArray(result?.pages)) return outcome;
  for (const page of result.pages) if (page.uuid === lag.uuid) page.name = lag.name;
  // Each list served with the old name uses up one read. With a lag of 2, the next two lists show
  // the old name and the third shows the new one.
  lag.reads -= 1;
  if (lag.reads <= 0) ctx.window.pageListLag = null;
  return outcome;
}

/** The editor's canvas on screen, in canvas units at a scale of 100 %. */
const CANVAS = Object.freeze({ width: 1200, height: 800 });
/**
 * Command coordinates are divided by this to get canvas coordinates, so --x 250 means 100 on the
 * canvas unless the fault sets other units.
 */
const DEFAULT_VIEW_UNITS = 2.5;

/** The drawn extent of the document in front, in canvas coordinates (y upwards). */
function drawnExtent(ctx: Ctx): { x: number; y: number; width: number; height: number } {
  const doc = documentFor(ctx, null);
  const design = live(ctx);
  // The extent is taken from a real rendering, with the hidden layers passed in, so fitting uses
  // the same renderer as the snapshot command.
  const svg = doc.type === 'pcb' ? renderBoard(boardOf(design, doc.uuid) ?? design.board, ctx.window.hiddenLayers) : renderPage(pageIn(design, doc));
  // The four numbers are left, top, width and height. If no viewBox is found, a 1 by 1 extent is
  // used, which keeps the scale calculation from dividing by zero.
  const [left, top, width, height] = (/viewBox="([-\d.e]+) ([-\d.e]+) ([-\d.e]+) ([-\d.e]+)"/.exec(svg)?.slice(1) ?? ['0', '0', '1', '1']).map(Number);
  // SVG counts y downwards and the canvas upwards, so the sign of the centre is flipped. A viewBox
  // of "0 -800 1000 800" has its centre at x 500 and y 400.
  return { x: left + width / 2, y: -(top + height / 2), width, height };
}

/**
 * The camera model of the editor's view commands: `view zoom` takes command
 * coordinates (canvas coordinates times the runtime's units) and a scale in
 * percent, `view fit` centres the drawn extent; both report the region on
 * screen in canvas coordinates. A schematic page reports a zoom with its bottom
 * bound reflected about the top, as the editor does.
 */
function view(ctx: Ctx): Outcome {
  // This is the window's own view object, and the assignments below change it in place, which is
  // why keepWindow has to clone it.
  const v = ctx.window.view;
  const num = (name: string) => Number(flag(ctx.request, name));
  // Stores the four bounds as given and returns early; centre and scale keep their previous
  // values.
  if (ctx.request.name === 'viewRegion') {
    v.region = [num('--left'), num('--right'), num('--top'), num('--bottom')];
    ctx.state.touch(ctx.window);
    return { stdout: { ok: true, view: { ...v } }, exitCode: 0 };
  }
  const zoom = ctx.request.name === 'viewZoom';
  const units = ctx.fault?.viewUnits ?? DEFAULT_VIEW_UNITS;
  const extent = zoom ? null : drawnExtent(ctx);
  const x = extent ? extent.x : num('--x') / units;
  const y = extent ? extent.y : num('--y') / units;
  // The tighter of the two ratios wins, so the whole drawing fits. An extent of 2400 by 800 gives
  // the ratios 0.5 and 1, hence a scale of 50.
  const scale = extent ? 100 * Math.min(CANVAS.width / extent.width, CANVAS.height / extent.height) : num('--scale');
  // Half the visible width is the canvas width times 100 / scale, halved. At scale 50 it is 1200,
  // so 2400 units are on screen.
  const halfWidth = (CANVAS.width * 50) / scale;
  const halfHeight = (CANVAS.height * 50) / scale;
  const region = { left: x - halfWidth, right: x + halfWidth, top: y + halfHeight, bottom: y - halfHeight };
  // The window stores the true region. The offset and the reflection further down alter the
  // reported copy and do not reach later commands.
  Object.assign(v, { x, y, scale, region: [region.left, region.right, region.top, region.bottom] });
  ctx.state.touch(ctx.window);
  const offset = ctx.fault?.viewOrigin;
  // A plain number shifts both axes by the same amount; an object may give either axis, and a
  // missing one counts as 0.
  const dx = typeof offset === 'number' ? offset : offset?.dx ?? 0;
  const dy = typeof offset === 'number' ? offset : offset?.dy ?? 0;
  const reported = { left: region.left + dx, right: region.right + dx, top: region.top + dy, bottom: region.bottom + dy };
  // With top 400 and bottom -400 the reported bottom becomes 2 * 400 + 400 = 1200. This applies to
  // a zoom on a page; a fit reports its bottom bound unreflected.
  if (zoom && documentFor(ctx, null).type === 'schematic') reported.bottom = 2 * reported.top - reported.bottom;
  return { stdout: { ok: true, result: { ok: true, region: reported } }, exitCode: 0 };
}

/**
 * Maps a command name to its handler, and isEditorCommand reads the same table, so adding an entry
 * is enough to make a command known. Where one function serves several names, it branches on the
 * action or on request.name.
 */
const HANDLERS: Record<string, (ctx: Ctx) => Outcome> = {
  typedDesignRead: typedCall,
  typedDesignWrite: typedCall,
  designSource: typedCall,
  schPages: pageList,
  docs: (ctx) => ({
    stdout: {
      ok: true,
      projectUuid: ctx.projectUuid,
      projectName: live(ctx).projectName,
      documents: documentsOf(live(ctx)).map((d) => ({ ...d, active: d.uuid === ctx.window.activeDoc })),
    },
    exitCode: 0,
  }),
  layers: (ctx) => ({ stdout: layersReply(ctx), exitCode: 0 }),
  schStatus,
  schCheck,
  schConnectivity: (ctx) => {
    const doc = documentFor(ctx, flag(ctx.request, '--page'), 'schematic');
    return { stdout: connectivityIr(live(ctx), pageIn(live(ctx), doc), ctx.fault as SnapshotFaults | null), exitCode: 0 };
  },
  board: boardDump,
  drc,
  // Findings do not affect the exit code here, unlike in drc: the command answers 0 and the caller
  // has to read passed and incomplete. A board can pass and still be incomplete.
  check: (ctx) => {
    const board = live(ctx).board;
    const findings = boardViolations(board);
    // Edge clearances cannot be judged without a closed outline.
    const complete = board.outline.length >= 3;
    return { stdout: { ok: true, passed: findings.length === 0, incomplete: !complete, coverage: { complete }, findings }, exitCode: 0 };
  },
  antennaPlan,
  // Takes no document argument, so a PCB must be in front; a schematic page in front is refused by
  // documentFor.
  snapshot: (ctx) => {
    const doc = documentFor(ctx, null, 'pcb');
    return { stdout: { ok: true, documentUuid: doc.uuid, svg: renderBoard(live(ctx).board, ctx.window.hiddenLayers) }, exitCode: 0 };
  },
  schExport,
  export3d,
  docSwitch: (ctx) => {
    const doc = documentFor(ctx, ctx.request.positional[0]);
    ctx.window.activeDoc = doc.uuid;
    ctx.state.touch(ctx.window);
    return { stdout: { ok: true, documentUuid: doc.uuid, documentType: doc.type, name: doc.name }, exitCode: 0 };
  },
  enclosureModels: (ctx) => {
    const doc = documentFor(ctx, flag(ctx.request, '--doc'), 'pcb');
    return { stdout: componentModels(boardOf(live(ctx), doc.uuid) ?? live(ctx).board), exitCode: 0 };
  },
  viewFit: view,
  viewZoom: view,
  viewRegion: view,
  layerVisibility,
  reload,
  moveComponent,
  // Both plan commands pass null as the document, so their steps work on whichever document is in
  // front.
  applyPlan: (ctx) => applySteps(ctx, null, true),
  apply: (ctx) => applySteps(ctx, null, false),
  schApplyDryRun: (ctx) => schematicQueue(ctx, true),
  schApply: (ctx) => schematicQueue(ctx, false),
  checkpointPreview: (ctx) => checkpointCommand(ctx, true),
  checkpointRestore: (ctx) => checkpointCommand(ctx, false),
  schPageRename: pageRename,
};

/**
 * For these commands a refusal stays a JSON envelope on stdout. The others answer a thrown refusal
 * with plain text on stderr and an empty stdout, so adding a name here changes how its errors look
 * to the caller.
 */
export const ENVELOPE_COMMANDS = new Set(['typedDesignRead', 'typedDesignWrite', 'designSource', 'schPages', 'schCheck', 'schExport', 'applyPlan', 'apply']);

export function isEditorCommand(name: string): boolean {
  return name in HANDLERS;
}

/** The action name a write reports in its window's write activity. */
export function writeActionName(request: CliRequest): string {
  // Other commands are named by their first three words that do not start with a dash, and flag
  // values count as words: "pcb move --ids c1 --dx 5" gives "pcb move c1".
  if (request.name === 'typedDesignWrite') return request.positional[0] ?? 'call';
  return request.args.filter((word) => !word.startsWith('-')).slice(0, 3).join(' ');
}

/** Pins the command to a window: the given one, else the newest window of the project. */
export function pickWindow(state: EditorState, request: CliRequest): { window: EditorWindow; projectUuid: string } | string {
  // The result is a string when no window fits, and that string is the message for the caller, so
  // callers test the type before they use it.
  if (request.window) {
    // A pinned window decides which of several projects of one name is meant.
    const window = state.windows.get(request.window);
    if (!window) return `editor window ${request.window} is not connected`;
    // Pinning a window does not replace naming the project: a request without a project, or with
    // one this window does not show, is refused.
    if (!request.project || !state.showsProject(window, request.project)) return `editor window ${request.window} shows another project`;
    return { window, projectUuid: window.projectUuid as string };
  }
  const projectUuid = request.project ? state.resolveProject(request.project) : null;
  if (!projectUuid) return `no connected editor window has project ${JSON.stringify(request.project)} open`;
  // Sorted with the latest connectedAt first. The values are compared as text, which matches the
  // order in time as long as they share one sortable format.
  const candidates = [...state.windows.values()].filter((w) => w.projectUuid === projectUuid).sort((a, b) => b.connectedAt.localeCompare(a.connectedAt));
  return { window: candidates[0], projectUuid };
}

/**
 * Alters the finished answer just before it is serialised, so the handler has already done its
 * work and a reported error does not mean that the design is unchanged.
 */
function applyEnvelopeFaults(stdout: unknown, fault: CommandFault | null): unknown {
  if (!fault || !stdout || typeof stdout !== 'object') return stdout;
  const reply = stdout as Record<string, unknown>;
  if (fault.envelopeError) {
    const error = { code: fault.envelopeError.code, message: fault.envelopeError.message ?? `stand-in fault ${fault.envelopeError.code}`, detail: '' };
    // In the nested form the real code sits at result.steps[0].outcome.error under a general
    // STEP_FAILED, so a reader has to look inside the steps. The direct form puts it at the top
    // and removes the result.
    if (fault.envelopeError.nested) {
      reply.ok = false;
      reply.error = { code: 'STEP_FAILED', message: 'a step of the action failed', detail: '' };
      reply.result = { steps: [{ index: 0, outcome: { error } }] };
    } else {
      reply.ok = false;
      delete reply.result;
      reply.error = error;
    }
  }
  // Comes after the error step, which sets ok to false, so a forced error keeps its own result.
  // The clone protects the fault's object from the partial mark that may be set next.
  if (fault.result !== undefined && reply.type === 'response' && reply.ok === true) reply.result = structuredClone(fault.result);
  // The mark goes where the kind of answer keeps its state: inside the result of an envelope, as
  // the status of an answer with a schemaVersion, or else at the top level.
  if (fault.partial) {
    if (reply.type === 'response' && reply.result && typeof reply.result === 'object') (reply.result as Record<string, unknown>).partial = true;
    else if ('schemaVersion' in reply) reply.status = 'partial';
    else reply.partial = true;
  }
  return reply;
}

/** Carries out one editor command; every refusal is an answer, never a thrown error. */
export function runEditorCommand(
  state: EditorState, request: CliRequest, version: string, fault: CommandFault | null, routeJob: RouteJobScript | null = null,
): CliReply {
  const picked = pickWindow(state, request);
  // Turns an outcome into the wire form: indented JSON with a final newline, or an empty string
  // when there is no stdout value. The fault's changes are made here, so answers that skip this
  // helper are not altered by them.
  const reply = (outcome: Outcome): CliReply => ({
    stdout: outcome.stdout === undefined ? '' : `${JSON.stringify(applyEnvelopeFaults(outcome.stdout, fault), null, 2)}\n`,
    stderr: outcome.stderr ? `${outcome.stderr}\n` : '',
    exitCode: outcome.exitCode,
    fault,
    checkpoints: outcome.checkpoints ?? [],
    files: outcome.files ?? [],
  });
  if (typeof picked === 'string') {
    // Without a window there is no context to build an envelope from, so it is written out by hand
    // with null contexts and the window id the request asked for.
    if (ENVELOPE_COMMANDS.has(request.name)) {
      const failure = { type: 'response', id: randomUUID(), version, ok: false, windowId: request.window, context: null, mutationContext: null, error: { code: 'WINDOW_NOT_CONNECTED', message: picked, detail: '' } };
      return reply({ stdout: failure, exitCode: 1 });
    }
    return { stdout: '', stderr: `${picked}\n`, exitCode: 1, fault, checkpoints: [], files: [] };
  }
  const ctx: Ctx = { state, request, window: picked.window, projectUuid: picked.projectUuid, version, fault, routeJob };
  // Taken before the handler runs, since afterwards the earlier state would be gone.
  const undo = fault?.noEffect === true ? keepWindow(state, picked.window) : null;
  try {
    const outcome = HANDLERS[request.name](ctx);
    // The checkpoints are dropped because the write they belong to is about to be put back. The
    // rest of the answer still describes the command as carried out.
    return reply(undo ? { ...outcome, checkpoints: [] } : outcome);
  } catch (error) {
    if (error instanceof CommandRefusal || error instanceof ActionFailure) {
      // The document is reported as null, because the refusal may come from the very step that
      // looks it up.
      if (ENVELOPE_COMMANDS.has(request.name)) return reply({ stdout: envelope(ctx, null, { ok: false, code: error.code, message: error.message }), exitCode: 1 });
      return { stdout: '', stderr: `${error.message}\n`, exitCode: 1, fault, checkpoints: [], files: [] };
    }
    throw error;
  } finally {
    // Runs after the reply has been built and serialised, and also when the handler throws, so the
    // window is put back on every way out.
    undo?.();
  }
}

/** What an editor command may change of its window, and how to put it back: the command then has no effect. */
function keepWindow(state: EditorState, window: EditorWindow): () => void {
  // The design is kept by reference, since writeOn changes a clone and not the live object. The
  // hidden layers and the view are edited in place by their commands, so they need real copies.
  const kept = { design: window.design, activeDoc: window.activeDoc, hidden: [...window.hiddenLayers], view: structuredClone(window.view) };
  return () => {
    Object.assign(window, { design: kept.design, activeDoc: kept.activeDoc, hiddenLayers: new Set(kept.hidden), view: kept.view });
    // The window counts as changed once more, because its state has just been replaced.
    state.touch(window);
  };
}

