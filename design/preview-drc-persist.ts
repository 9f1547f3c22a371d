// Three actions that read or save a board and bind what they find to a board
// version: the preview image of one document, the design-rule and
// manufacturing checks bracketed by two read-backs, and save-and-reload
// compared by the board's semantic hash before and after. Also the reading of
// the runtime's save-and-reload receipt that every writer uses.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CallSignal } from '../base/action-registry.ts';
import { traceStep } from '../base/step-trace.ts';
import { renderActualBoard } from '../workspace/actual-board-render.ts';
import type { DocumentNavigation, PreviewBase, PreviewDocument, PreviewImage } from '../workspace/preview-types.ts';
import { pickDoc, previewDocs } from '../workspace/board-images.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import { describeNavigation, readOnDocument } from './doc-navigation.ts';
import type { DocumentChange } from './flow-kit.ts';
import type { FlowTarget, Tracery } from './flow-types.ts';
import { boardVersion, type CheckEvidence, type PersistRecord } from './stage-derivation.ts';
import type { ReadbackKit, StageView } from './stage-readback.ts';

export const SCH_EXPORT_SOURCE = 'sch export-image';
/**
 * The order matters: `confirmed` treats index 0 as consent and names index 1 as the cancel button.
 */
export const PERSIST_BUTTONS = ['保存并重载', '取消'] as const;

export interface DrcChecks {
  /**
   * Null when the board reads before and after the checks differ or yield no hash; `passed` is
   * then false whatever the checks said.
   */
  boardHash: string | null;
  drc: CommandResult;
  check: CommandResult;
  board: CommandResult;
  passed: boolean;
}

/**
 * `saved` means the reply confirmed a save of the expected document type; `reloaded` also needs a
 * zero exit code. So `saved` can be true while `reloaded` is false, never the reverse.
 */
export interface ReloadReceipt {
  saved: boolean;
  reloaded: boolean;
  stage: string | null;
  error: string | null;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Cancellation is recognised by name and rethrown by the previews, so it is never shown as a
 * failed picture.
 */
const isAbortError = (error: unknown) => error instanceof Error && error.name === 'AbortError';
const hashOf = (board: CommandResult) => boardVersion(board)?.hash ?? null;

/** What the save-and-reload reply of `doc reload --json` proves for a document of `type`. */
export function reloadReceipt(result: Pick<CommandResult, 'exitCode' | 'stderr' | 'json'>, type: 'pcb' | 'schematic'): ReloadReceipt {
  // A reply that is not an object counts as an empty one and therefore proves nothing.
  const reply = isRecord(result.json) ? result.json : {};
  const saved = reply.saved === true && reply.documentType === type;
  if (result.exitCode === 0 && saved) return { saved, reloaded: true, stage: null, error: null };
  const stage = typeof reply.failedStage === 'string' && reply.failedStage !== '' ? reply.failedStage : null;
  // A blank error counts as absent. With nothing on standard error either, an exit code of 1 gives
  // `exit=1`, so the text is never empty.
  const said = nonBlank(reply.error) ? reply.error.trim() : result.stderr.trim() || `exit=${String(result.exitCode)}`;
  return { saved, reloaded: false, stage, error: said.slice(-300) };
}

/** A raw listing entry: the document in front is the first one marked active. */
interface FrontDocument {
  uuid: string;
  type: string;
  name: string | null;
}

/**
 * Accepts a bare array or an object holding `documents`. The listing is returned as well, so that
 * callers can tell by its exit code whether nothing is active or the list could not be read.
 */
async function documentInFront(tracery: Tracery, target: FlowTarget): Promise<{ front: FrontDocument | null; listing: CommandResult }> {
  const listing = await tracery('docs', target);
  const json = listing.json;
  const entries = Array.isArray(json) ? json : isRecord(json) && Array.isArray(json.documents) ? json.documents : [];
  const entry = entries.find((candidate): candidate is Json => isRecord(candidate) && candidate.active === true);
  if (!entry || typeof entry.uuid !== 'string') return { front: null, listing };
  return {
    front: { uuid: entry.uuid, type: String(entry.type), name: typeof entry.name === 'string' ? entry.name : null },
    listing,
  };
}

export interface PreviewDrcPersistKit extends ReadbackKit {
  cliDir: (() => string) | undefined;
  /**
   * A counter read before and after a render; a difference means the picture was overtaken while
   * it was being made.
   */
  previewRevision: (tabId: string) => number | null;
  onDocumentChange: (change: DocumentChange) => void;
  /** Deletes the runtime's render copies that a command's output names. */
  dropArtifacts: (output: string) => void;
}

export function registerPreviewDrcPersist(kit: PreviewDrcPersistKit): void {
  const { actions, serial, tracery, readback } = kit;

  // Looked up at each use. Both previews call it inside their try blocks, so a missing directory
  // turns into the image's error rather than a rejection.
  function workingDir(): string {
    const dir = kit.cliDir?.();
    if (!dir) throw new Error('the commands\' working directory is not set');
    return dir;
  }

  async function boardPreview(target: FlowTarget, doc: PreviewDocument, base: PreviewBase, signal: CallSignal | undefined): Promise<PreviewImage> {
    const check = () => signal?.throwIfAborted();
    const rendered = () => kit.onDocumentChange({ phase: 'rendered', target });
    try {
      // Brings the board to the front if needed, runs the render there and goes back; `navigation`
      // reports what was moved and whether it was restored.
      const read = await readOnDocument({
        tracery,
        target,
        id: doc.uuid,
        check,
        switchFailed: `切到 ${doc.name} 失败`,
        read: (entry) => renderActualBoard({
          tracery, target, doc: entry, base, cliDir: workingDir(), check, revision: () => kit.previewRevision(target.tabId),
        }),
      });
      const image: PreviewImage = { ...read.value, navigation: read.navigation };
      // The host is told when there is a new picture, and also when the front document moved
      // although the render failed. A failure without a switch changes nothing on screen and sends
      // no event.
      if (image.error === undefined || read.navigation.switched) rendered();
      if (image.error !== undefined && read.navigation.switched) {
        image.error = `${image.error}（读取导航：${describeNavigation(read.navigation)}）`;
      }
      return image;
    } catch (error) {
      if (isAbortError(error)) throw error;
      // A failed navigation may attach its report to the error. Keeping it tells the caller where
      // the editor was left, and a switch that did happen is still announced.
      const navigation = isRecord(error) && isRecord(error.navigation) ? error.navigation as DocumentNavigation : undefined;
      if (navigation?.switched) rendered();
      return navigation ? { ...base, error: messageOf(error), navigation } : { ...base, error: messageOf(error) };
    }
  }

  async function pagePreview(target: FlowTarget, doc: PreviewDocument, base: PreviewBase, signal: CallSignal | undefined): Promise<PreviewImage> {
    let exported: CommandResult;
    let out: string;
    try {
      const dir = join(workingDir(), 'preview');
      mkdirSync(dir, { recursive: true });
      // The name depends only on the page, so a new export replaces the previous one.
      out = join(dir, `${doc.uuid}.svg`);
      exported = await tracery('schExport', { ...target, doc: doc.uuid, out });
    } catch (error) {
      if (isAbortError(error)) throw error;
      return { ...base, error: `${SCH_EXPORT_SOURCE} 失败：${messageOf(error)}` };
    }
    // The runtime's own copy goes whatever the export's outcome.
    kit.dropArtifacts(`${exported.stdout}\n${exported.stderr}`);
    // Checked after the cleanup, so a cancelled export does not leave the runtime's copy behind.
    signal?.throwIfAborted();
    if (exported.exitCode !== 0) {
      const said = exported.stderr.trim() || exported.stdout.trim();
      return { ...base, error: `${SCH_EXPORT_SOURCE} 失败：${said.slice(-200)}` };
    }
    // The export may have brought another page forward and back: the host reads the front again.
    kit.onDocumentChange({ phase: 'rendered', target });
    // A zero exit does not guarantee a readable file, so a failed read also becomes the image's
    // error.
    let svg: Buffer;
    try {
      svg = readFileSync(out);
    } catch (error) {
      return { ...base, error: `${SCH_EXPORT_SOURCE} 失败：${messageOf(error)}` };
    }
    return {
      ...base,
      source: SCH_EXPORT_SOURCE,
      image: `data:image/svg+xml;base64,${svg.toString('base64')}`,
      stale: kit.previewRevision(target.tabId) !== base.cacheRevision,
    };
  }

  actions.define('preview:render', {
    kind: 'view',
    summary: '渲染当前工程预览。',
    // The whole render is one queue job, so no other queued work can move the front document
    // between the listing and the export.
    handler: (args, context) => serial(() => traceStep('preview-render', async (): Promise<PreviewImage | { tabId: string; editing: true }> => {
      context.signal?.throwIfAborted();
      const target = kit.currentTarget(context.tabId);
      // Tested when the job starts, not when it was requested, because editing may have begun
      // during the wait.
      if (kit.editing.has(target.tabId)) return { tabId: target.tabId, editing: true };
      const listing = await tracery('docs', target);
      // A failed listing gives no documents, hence no document to render, and the answer below
      // reports its exit code.
      const docs = listing.exitCode === 0 && listing.json !== null ? previewDocs(listing.json) : [];
      const wanted = isRecord(args) && typeof args.doc === 'string' ? args.doc : null;
      const doc = pickDoc(docs, wanted);
      context.signal?.throwIfAborted();
      // The revision is taken before rendering starts. Taken afterwards, it would hide an
      // invalidation that happened during the export.
      const base: PreviewBase = {
        tabId: target.tabId,
        projectUuid: target.projectUuid,
        window: target.window,
        cacheRevision: kit.previewRevision(target.tabId),
        docs,
        doc,
        at: new Date().toISOString(),
      };
      if (!doc) return { ...base, error: `读不到文档列表（exit=${String(listing.exitCode)}）` };
      return doc.type === 'pcb' ? boardPreview(target, doc, base, context.signal) : pagePreview(target, doc, base, context.signal);
    })),
  });

  actions.define('run-drc', {
    kind: 'query',
    summary: '执行设计规则与制造检查。',
    handler: (_args, context) => serial(async (): Promise<{ view: StageView; checks: DrcChecks }> => {
      context.signal?.throwIfAborted();
      const target = kit.currentTarget(context.tabId);
      const { front, listing } = await documentInFront(tracery, target);
      // Three refusals are kept apart: another type is in front, nothing is active in a readable
      // listing, or the listing itself failed.
      if (front?.type !== 'pcb') {
        if (front) throw new Error(`DRC 只检查 PCB：当前激活文档是 ${front.type}「${front.name ?? front.uuid}」，请先切到 PCB 再运行`);
        if (listing.exitCode === 0) throw new Error('当前没有激活的文档，请先打开 PCB 再运行 DRC');
        throw new Error(`读不到激活文档（exit=${String(listing.exitCode)}），未运行 DRC`);
      }
      // The two board reads are bound to this uuid, so both describe the same board even if the
      // front document changes.
      const pinned = { ...target, doc: front.uuid };
      const before = hashOf(await tracery('board', pinned));
      // The checks judge the board in front.
      const drc = await tracery('drc', target);
      const check = await tracery('check', target);
      const board = await tracery('board', pinned);
      const after = hashOf(board);
      // The checks carry no version of their own, so they are trusted for a board only if it read
      // the same on both sides. Hashes A and A bind A; A and B bind nothing; two unreadable boards
      // also bind nothing, which is why null is tested.
      const boardHash = before !== null && before === after ? before : null;
      // The evidence is stored even without a hash, and before the stages are read, so the view
      // can say that the result belongs to another version instead of showing no result.
      const slot = readback.evidence(target);
      slot.drc = { ...drc, boardHash } satisfies CheckEvidence;
      slot.check = { ...check, boardHash } satisfies CheckEvidence;
      const view = await readback.readStages(target);
      const drcReply = isRecord(drc.json) ? drc.json : {};
      const dfm = isRecord(check.json) ? check.json : {};
      // Every field must hold its exact value, so a reply with a missing field fails. A
      // manufacturing check that passed but reports incomplete coverage does not count as passed.
      const passed = boardHash !== null && drc.exitCode === 0 && check.exitCode === 0 && drcReply.passed === true
        && dfm.passed === true && dfm.incomplete === false && isRecord(dfm.coverage) && dfm.coverage.complete === true;
      return { view, checks: { boardHash, drc, check, board, passed } };
    }),
  });

  async function confirmed(name: string): Promise<boolean> {
    if (!kit.dialog) throw new Error('确认对话框不可用');
    const answer = await kit.dialog.showMessageBox(kit.win?.() ?? null, {
      type: 'question',
      buttons: [...PERSIST_BUTTONS],
      defaultId: 0,
      cancelId: 1,
      message: `保存并重载 PCB「${name}」？`,
      detail: '会保存、关闭再打开该文档，然后重新回读并比对版本哈希。',
    });
    // Anything other than the first button, including closing the box, means no.
    return answer.response === 0;
  }

  actions.define('persist', {
    kind: 'design',
    human: true,
    summary: '保存并重载当前板。',
    handler: (_args, context) => serial(async (): Promise<{ done: boolean; reason?: string; view: StageView }> => {
      const target = kit.currentTarget(context.tabId);
      readback.notEditing(target);
      const { front, listing } = await documentInFront(tracery, target);
      if (front?.type !== 'pcb') {
        const reason = front ? `激活文档是 ${front.type}「${front.name ?? front.uuid}」，请先切到 PCB` : `读不到激活文档（exit=${String(listing.exitCode)}）`;
        // Even when nothing was done, the caller gets a fresh stage view to display.
        return { done: false, reason, view: await readback.readStages(target) };
      }
      // The box is asked inside the job: all engineering work waits for the answer.
      if (!(await confirmed(front.name ?? front.uuid))) return { done: false, reason: 'cancelled', view: await readback.readStages(target) };
      // Pinned to the confirmed PCB: a page brought forward while the box was open is never saved in its place.
      const pinned = { ...target, doc: front.uuid };
      // The order is the proof: read, reload, read again. If the reload throws, the function
      // leaves here and no record is written.
      const hashBefore = hashOf(await tracery('board', pinned));
      const reload = await tracery('reload', pinned);
      const hashAfter = hashOf(await tracery('board', pinned));
      const receipt = reloadReceipt(reload, 'pcb');
      // The record's `saved` takes the receipt's `reloaded`, so a save followed by a failed reload
      // is recorded as not saved. The hashes are kept for the stage to compare.
      const record: PersistRecord = { at: reload.at, saved: receipt.reloaded, hashBefore, hashAfter, exitCode: typeof reload.exitCode === 'number' ? reload.exitCode : null };
      // The failed stage goes in front of the reason, for example `reopen: ` and then the reply's
      // error.
      if (!receipt.reloaded) record.error = receipt.stage ? `${receipt.stage}: ${receipt.error ?? ''}` : receipt.error ?? '';
      // Stored before the stages are read below, since the view judges persist from this evidence.
      readback.evidence(target).persist = record;
      kit.log('persist', { ...record });
      // `done` says that the reload was carried out, not that it succeeded; a failed reload or
      // differing hashes show up in the view.
      return { done: true, view: await readback.readStages(target) };
    }),
  });
}
