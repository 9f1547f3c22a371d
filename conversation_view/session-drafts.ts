// The composer's drafts, one entry per conversation the panel has shown. The
// host stores a draft only by compare-and-set of its revision, so two views
// of one conversation never overwrite each other unseen: a refused write is
// kept as a conflict for the person to decide, and text typed here is never
// replaced by another view's text unless the person chooses it. Each entry
// writes through one serial chain, and a write always carries the newest
// buffer, so typing during a slow write costs one further write, not one per
// keystroke.
import { chatSessionKey } from './chat-presentation.ts';

/** The conversation a draft belongs to, as the panel pins it. */
export interface DraftTarget {
  tabId?: string;
  projectUuid: string;
  sessionId: string;
  generation?: number;
}

export interface StoredDraft {
  sessionId: string;
  projectUuid: string;
  text: string;
  revision: number;
}

/** The host's answer to a draft write, or its clear of a sent draft. */
export interface DraftWriteAnswer {
  ok: boolean;
  code?: string;
  message?: string;
  draft?: unknown;
}

export interface DraftEntry {
  target: DraftTarget;
  text: string;
  revision: number | null;
  edit: number;
  savedEdit: number;
  loading: Promise<void> | null;
  tail: Promise<void>;
  pending: number;
  conflict: StoredDraft | null;
  error: string;
  readGeneration: number | undefined;
}

/** What a flush proves stored: the text sent with a message and its revision. */
export interface CapturedDraft {
  target: DraftTarget;
  text: string;
  revision: number | null;
  edit: number;
}

export interface FlushedDraft {
  projectUuid: string;
  sessionId: string;
  tabId?: string;
  text: string;
  revision: number | null;
}

export type DraftChoice = 'remote' | 'local';

export interface SessionDraftsOptions {
  chatDraft(target: DraftTarget): Promise<unknown>;
  chatSetDraft(request: DraftTarget & { text: string; expectedRevision: number }): Promise<unknown>;
  changed?(entry: Readonly<DraftEntry>, target: DraftTarget): void;
}

export interface SessionDrafts {
  load(target: DraftTarget): Promise<DraftEntry>;
  snapshot(target: DraftTarget): DraftEntry;
  input(target: DraftTarget, text: string): void;
  flush(target: DraftTarget, options?: { refresh?: boolean }): Promise<CapturedDraft>;
  resolve(target: DraftTarget, choice: string): Promise<void>;
  markConflict(target: DraftTarget, stored: unknown): void;
  applySentClear(captured: CapturedDraft, hostClear: DraftWriteAnswer, label: string): Promise<void>;
  clearSent(captured: CapturedDraft): Promise<boolean>;
  flushAll(): Promise<FlushedDraft[]>;
  dispose(): void;
}

export const DRAFT_TEXTS = Object.freeze({
  invalidAnswer: '草稿响应归属或版本无效',
  conflict: '另一窗口已修改草稿。当前输入已保留；请选择载入已保存草稿，或保留当前输入再保存。',
  sentConflict: '发送期间另一窗口更新了草稿，已保留两边输入；请选择草稿版本。',
  notSaved: '草稿尚未保存，请重试',
  saveRefused: '草稿保存失败',
  unknownChoice: '未知草稿冲突选项',
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const readFailed = (message: string) => `草稿读取失败：${message}；请重试。`;
const saveFailed = (message: string) => `草稿保存失败：${message}；当前输入已保留，请重试。`;
const noop = () => undefined;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isRevision = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The fields of a target that travel with a request: never anything else the caller put on it. */
function targetFields(target: DraftTarget): DraftTarget {
  const fields: DraftTarget = { projectUuid: target.projectUuid, sessionId: target.sessionId };
  if (target.tabId !== undefined) fields.tabId = target.tabId;
  if (target.generation !== undefined) fields.generation = target.generation;
  return fields;
}

/** A host draft of the entry's own conversation, else a failure. */
function validDraft(value: unknown, target: DraftTarget): StoredDraft {
  if (!isRecord(value) || value.projectUuid !== target.projectUuid || value.sessionId !== target.sessionId
    || typeof value.text !== 'string' || !isRevision(value.revision)) {
    throw new Error(DRAFT_TEXTS.invalidAnswer);
  }
  return { projectUuid: value.projectUuid, sessionId: value.sessionId, text: value.text, revision: value.revision };
}

const isClean = (entry: DraftEntry) => entry.savedEdit === entry.edit;
const sameGeneration = (entry: DraftEntry, generation: number | undefined) => entry.target.generation === generation;

export function createSessionDrafts(options: SessionDraftsOptions): SessionDrafts {
  const entries = new Map<string, DraftEntry>();
  let disposed = false;

  function announce(entry: DraftEntry): void {
    if (disposed) return;
    options.changed?.({ ...entry }, { ...entry.target });
  }

  /** The entry of the target's conversation, made on first use; its target becomes a copy of the caller's. */
  function entryFor(target: DraftTarget): DraftEntry {
    const key = chatSessionKey(target.projectUuid, target.sessionId);
    let entry = entries.get(key);
    if (!entry) {
      entry = {
        target: { ...target }, text: '', revision: null, edit: 0, savedEdit: 0, loading: null,
        tail: Promise.resolve(), pending: 0, conflict: null, error: '', readGeneration: undefined,
      };
      entries.set(key, entry);
    } else {
      entry.target = { ...target };
    }
    return entry;
  }

  async function read(entry: DraftEntry): Promise<void> {
    const startEdit = entry.edit;
    const generation = entry.target.generation;
    const target = entry.target;
    entry.readGeneration = generation;
    let stored: StoredDraft;
    try {
      stored = validDraft(await options.chatDraft(targetFields(target)), target);
    } catch (error) {
      if (!sameGeneration(entry, generation)) return;
      entry.error = readFailed(messageOf(error));
      announce(entry);
      return;
    }
    if (!sameGeneration(entry, generation)) return;
    if (entry.revision === null) {
      entry.revision = stored.revision;
      // Typing before the first read survives; its save replaces the stored text.
      if (startEdit === 0 && entry.edit === 0) entry.text = stored.text;
    } else if (entry.edit === startEdit && isClean(entry) && !entry.conflict) {
      entry.text = stored.text;
      entry.revision = stored.revision;
    }
    // A held conflict stays in view until the person resolves it.
    if (!entry.conflict) entry.error = '';
    announce(entry);
  }

  /** One read at a time per entry, shared by everyone who asks while it runs. */
  function startRead(entry: DraftEntry): Promise<void> {
    const running = read(entry).finally(() => {
      if (entry.loading === running) entry.loading = null;
    });
    entry.loading = running;
    return running;
  }

  async function load(target: DraftTarget): Promise<DraftEntry> {
    const entry = entryFor(target);
    if (entry.loading) {
      const generation = entry.readGeneration;
      await entry.loading;
      if (generation === target.generation) return entry;
    }
    await startRead(entry);
    return entry;
  }

  async function write(entry: DraftEntry, generation: number | undefined): Promise<void> {
    if (!sameGeneration(entry, generation)) return;
    if (entry.loading) await entry.loading;
    if (entry.revision === null) await startRead(entry);
    if (entry.revision === null || entry.conflict || isClean(entry)) return;
    const edit = entry.edit;
    const target = entry.target;
    try {
      const answer = await options.chatSetDraft({ ...targetFields(target), text: entry.text, expectedRevision: entry.revision });
      if (!sameGeneration(entry, generation)) return;
      if (!isRecord(answer)) throw new Error(DRAFT_TEXTS.invalidAnswer);
      if (answer.ok === true) {
        entry.revision = validDraft(answer.draft, target).revision;
        entry.savedEdit = edit;
        entry.error = '';
      } else if (answer.code === 'DRAFT_CONFLICT') {
        entry.conflict = validDraft(answer.draft, target);
        entry.error = DRAFT_TEXTS.conflict;
      } else {
        throw new Error(DRAFT_TEXTS.saveRefused);
      }
    } catch (error) {
      if (!sameGeneration(entry, generation)) return;
      entry.error = saveFailed(messageOf(error));
    }
    announce(entry);
  }

  /** Puts a step on the entry's chain; a failed step never stops the next one. */
  function chain(entry: DraftEntry, step: () => Promise<unknown>): Promise<void> {
    entry.pending += 1;
    const run = entry.tail.then(step).then(noop, noop).finally(() => {
      entry.pending -= 1;
    });
    entry.tail = run;
    return run;
  }

  const queueSave = (entry: DraftEntry) => chain(entry, () => write(entry, entry.target.generation));

  /** Waits until nothing is queued on the entry, however much was added meanwhile. */
  async function settle(entry: DraftEntry): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = entry.tail;
      await tail;
    } while (tail !== entry.tail);
  }

  async function flush(target: DraftTarget, { refresh = false } = {}): Promise<CapturedDraft> {
    const entry = entryFor(target);
    if (refresh && entry.pending === 0 && !entry.conflict && !entry.error && isClean(entry)) await load(target);
    queueSave(entry);
    await settle(entry);
    if (entry.error || entry.conflict || !isClean(entry)) throw new Error(entry.error || DRAFT_TEXTS.notSaved);
    return { target: { ...entry.target }, text: entry.text, revision: entry.revision, edit: entry.edit };
  }

  async function resolve(target: DraftTarget, choice: string): Promise<void> {
    if (choice !== 'remote' && choice !== 'local') throw new Error(DRAFT_TEXTS.unknownChoice);
    const entry = entryFor(target);
    const stored = entry.conflict ?? validDraft(await options.chatDraft(targetFields(entry.target)), entry.target);
    entry.revision = stored.revision;
    entry.conflict = null;
    entry.error = '';
    entry.edit += 1;
    if (choice === 'remote') {
      entry.text = stored.text;
      entry.savedEdit = entry.edit;
      announce(entry);
      return;
    }
    announce(entry);
    await queueSave(entry);
  }

  const stillCaptured = (entry: DraftEntry, captured: CapturedDraft) =>
    entry.text === captured.text && entry.edit === captured.edit && entry.revision === captured.revision;

  /** The buffer empties as stored at the given revision. */
  function emptyAt(entry: DraftEntry, revision: number): void {
    entry.text = '';
    entry.revision = revision;
    entry.edit += 1;
    entry.savedEdit = entry.edit;
  }

  async function applySentClear(captured: CapturedDraft, hostClear: DraftWriteAnswer, label: string): Promise<void> {
    const entry = entryFor(captured.target);
    await settle(entry);
    if (hostClear.code === 'DRAFT_CLEAR_FAILED') {
      entry.error = `${label}，草稿清理失败：${hostClear.message ?? ''}；当前输入已保留。`;
      announce(entry);
      return;
    }
    const stored = validDraft(hostClear.draft, entry.target);
    if (hostClear.ok === true) {
      if (entry.revision !== null && entry.revision > stored.revision) return;
      if (stillCaptured(entry, captured)) {
        emptyAt(entry, stored.revision);
        announce(entry);
        return;
      }
      const lostTheRace = entry.conflict !== null && entry.conflict.text === '' && entry.conflict.revision === stored.revision;
      if (lostTheRace || entry.revision === captured.revision) {
        // Newer typing goes on top of the host's clear.
        entry.revision = stored.revision;
        entry.conflict = null;
        entry.error = '';
        announce(entry);
        await queueSave(entry);
      }
      return;
    }
    if (stillCaptured(entry, captured)) {
      entry.conflict = stored;
      entry.error = DRAFT_TEXTS.sentConflict;
      announce(entry);
    }
  }

  function clearSent(captured: CapturedDraft): Promise<boolean> {
    const entry = entryFor(captured.target);
    let cleared = false;
    const step = async () => {
      if (!stillCaptured(entry, captured) || entry.conflict || captured.revision === null) return;
      const target = entry.target;
      try {
        const answer = await options.chatSetDraft({ ...targetFields(target), text: '', expectedRevision: captured.revision });
        if (!isRecord(answer)) throw new Error(DRAFT_TEXTS.invalidAnswer);
        const stored = validDraft(answer.draft, target);
        if (answer.ok === true) {
          if (entry.text === captured.text && entry.edit === captured.edit) emptyAt(entry, stored.revision);
          else entry.revision = stored.revision;
          cleared = true;
        } else {
          entry.conflict = stored;
          entry.error = DRAFT_TEXTS.sentConflict;
        }
      } catch (error) {
        entry.error = `消息已发送，草稿清理失败：${messageOf(error)}；当前输入已保留。`;
      }
      announce(entry);
    };
    return chain(entry, step).then(() => cleared);
  }

  function markConflict(target: DraftTarget, stored: unknown): void {
    const entry = entryFor(target);
    entry.conflict = validDraft(stored, entry.target);
    entry.error = DRAFT_TEXTS.conflict;
    announce(entry);
  }

  async function flushAll(): Promise<FlushedDraft[]> {
    // Chosen before anything is awaited: a later entry may finish saving while an earlier one is confirmed.
    const chosen = [...entries.values()].filter((entry) =>
      entry.pending > 0 || !isClean(entry) || entry.conflict !== null || (entry.error !== '' && entry.edit > 0));
    const flushed: FlushedDraft[] = [];
    for (const entry of chosen) {
      const saved = await flush(entry.target);
      const record: FlushedDraft = { projectUuid: saved.target.projectUuid, sessionId: saved.target.sessionId, text: saved.text, revision: saved.revision };
      if (saved.target.tabId !== undefined) record.tabId = saved.target.tabId;
      flushed.push(record);
    }
    return flushed;
  }

  return {
    load,
    snapshot: entryFor,
    input(target, text) {
      const entry = entryFor(target);
      entry.text = text;
      entry.edit += 1;
      // Typing on does not make a held conflict go out of view.
      if (!entry.conflict) entry.error = '';
      announce(entry);
      void queueSave(entry);
    },
    flush,
    resolve,
    markConflict,
    applySentClear,
    clearSent,
    flushAll,
    dispose() {
      disposed = true;
    },
  };
}

// ---------------------------------------------------------------------------
// The text area

export interface SubmissionOverlay {
  text: string;
  edit: number;
}

export interface DraftPresentationOptions {
  read(): string;
  write(text: string): void;
  input(target: DraftTarget, text: string): void;
}

export interface DraftPresentation {
  capture(): void;
  present(target: DraftTarget | null, text: string, edit: number): void;
  submitting(target: DraftTarget, submission: SubmissionOverlay): SubmissionOverlay;
  restore(target: DraftTarget, overlay: SubmissionOverlay): void;
  /** The conversation the text area shows, when it has one. */
  owner(): DraftTarget | null;
}

/**
 * The composer's text area for the conversation last presented. Typing is
 * noticed only against what was presented, never against the entry, so a
 * cleared or remote draft shown here is never taken for typing.
 */
export function createDraftPresentationCapture(options: DraftPresentationOptions): DraftPresentation {
  let owner: DraftTarget | null = null;
  let shown = '';
  const overlays = new Map<string, SubmissionOverlay>();
  const keyOf = (target: DraftTarget) => chatSessionKey(target.projectUuid, target.sessionId);

  function capture(): void {
    if (!owner) return;
    const text = options.read();
    if (text === shown) return;
    shown = text;
    options.input(owner, text);
  }

  function present(target: DraftTarget | null, text: string, edit: number): void {
    capture();
    owner = target && target.sessionId ? { ...target } : null;
    let value = text;
    if (target && target.sessionId) {
      const key = keyOf(target);
      const overlay = overlays.get(key);
      if (overlay && (overlay.text !== text || overlay.edit !== edit)) overlays.delete(key);
      else if (overlay) value = '';
    }
    shown = value;
    options.write(value);
  }

  return {
    capture,
    present,
    submitting(target, submission) {
      const overlay = { text: submission.text, edit: submission.edit };
      overlays.set(keyOf(target), overlay);
      present(target, submission.text, submission.edit);
      return overlay;
    },
    restore(target, overlay) {
      const key = keyOf(target);
      if (overlays.get(key) === overlay) overlays.delete(key);
    },
    owner: () => (owner ? { ...owner } : null),
  };
}
