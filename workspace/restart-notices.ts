// What a restart (or a crash) may have hidden, told in the project's
// conversation column: the document a project had open before, when it exists
// but is not open now, and the daemon writes that the last run left going on.
// One small profile file keeps, per project, the last document seen open and,
// while writes go on, which projects are being written; the notices never act
// by themselves and never block sending.
import type { Actions } from '../base/action-registry.ts';
import { readJson, writeJson } from '../base/state-files.ts';

export type RestartNoticeKind = 'document' | 'interrupted';

export interface RestartNotice {
  kind: RestartNoticeKind;
  /** Document notices only. */
  doc?: { uuid: string; name: string; type: string | null };
  text: string;
  actions: Array<{ id: string; label: string }>;
}

export interface RestartObservation {
  tabId: string;
  projectUuid: string | null;
  connected: boolean;
  contextDoc: string | null;
  documentType: string | null;
}

export interface WriteEntry {
  projectUuid: string;
  project: string | null;
  lastWriteAt: string;
}

export interface RestartState {
  documents: Record<string, { uuid: string; type: string | null }>;
  writes: { at: string; writes: WriteEntry[] } | null;
}

interface ListedDocument {
  uuid: string;
  type?: string | null;
  name?: string | null;
  active?: boolean;
}

export interface RestartNoticesOptions {
  read?(): unknown;
  /** Stores the whole state; a failure is the writer's own to handle. */
  write?(value: RestartState): void;
  listDocs?(tabId: string): unknown;
  log?(kind: string, detail: Record<string, unknown>): void;
  /** The notices shown changed: the host pushes `tabs`. */
  changed?(): void;
  now?(): number;
}

export interface RestartNotices {
  restore(tabs: ReadonlyArray<{ id: string; kind: string; projectUuid: string | null }>): void;
  observe(observation: RestartObservation): void;
  recordWrites(current: unknown): void;
  list(tabId: string): RestartNotice[];
  get(tabId: string, kind: string): RestartNotice | null;
  dismiss(tabId: string, kind: string): void;
  close(tabId: string): void;
}

export const UNKNOWN_NOTICE_ACTION = '未知的提示操作';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The 24-hour local time of an ISO instant, or null when it does not read as one. */
function localTime(iso: unknown): string | null {
  const at = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(at) ? new Date(at).toLocaleTimeString('zh-CN', { hour12: false }) : null;
}

function interruptedNotice(entry: Json): RestartNotice {
  const uuid = String(entry.projectUuid);
  const project = text(entry.project) ?? uuid.slice(0, 8);
  const time = localTime(entry.lastWriteAt);
  const at = time === null ? '' : `最后一次 ${time}，`;
  return {
    kind: 'interrupted',
    text: `上次退出时工程「${project}」还在写入（${at}可能来自外部命令行任务），该任务可能被中断；继续前请回读核对工程`,
    actions: [{ id: 'dismiss', label: '知道了' }],
  };
}

function documentNotice(listed: ListedDocument, fallbackType: string | null): RestartNotice {
  const named = typeof listed.name === 'string' && listed.name.trim() !== '' ? listed.name : null;
  const name = named ?? listed.uuid.slice(0, 8);
  return {
    kind: 'document',
    doc: { uuid: listed.uuid, name, type: text(listed.type) ?? fallbackType },
    text: `重启前打开的是「${name}」，现在没有打开`,
    actions: [{ id: 'open', label: `打开 ${named ?? '该文档'}` }, { id: 'dismiss', label: '忽略' }],
  };
}

function storedDocuments(value: unknown): RestartState['documents'] {
  const documents: RestartState['documents'] = {};
  if (!isRecord(value)) return documents;
  for (const [project, doc] of Object.entries(value)) {
    if (isRecord(doc) && text(doc.uuid)) documents[project.toLowerCase()] = { uuid: doc.uuid as string, type: text(doc.type) };
  }
  return documents;
}

const listedDocuments = (value: unknown): ListedDocument[] =>
  (Array.isArray(value) ? value : []).filter((doc): doc is ListedDocument => isRecord(doc) && typeof doc.uuid === 'string');

export function createRestartNotices(options: RestartNoticesOptions = {}): RestartNotices {
  const now = options.now ?? Date.now;
  const stored = options.read?.();
  const saved = isRecord(stored) ? stored : {};
  const documents = storedDocuments(saved.documents);
  // The previous run's write record: it decides the interrupted notices once, and the next poll without writes clears it.
  const previousWrites: unknown = saved.writes ?? null;
  let writes: unknown = previousWrites;
  const notices = new Map<string, RestartNotice[]>();
  const pending = new Map<string, { uuid: string; type: string | null }>();
  const checking = new Set<string>();

  const log = (kind: string, detail: Record<string, unknown>) => options.log?.(kind, detail);
  const persist = () => options.write?.({ documents: { ...documents }, writes: writes as RestartState['writes'] });

  function setNotice(tabId: string, notice: RestartNotice): void {
    const others = (notices.get(tabId) ?? []).filter((entry) => entry.kind !== notice.kind);
    notices.set(tabId, notice.kind === 'interrupted' ? [notice, ...others] : [...others, notice]);
    log('restart-notice', { tabId, notice: notice.kind, text: notice.text });
  }

  /** Removes the tab's notice of that kind; answers whether there was one. */
  function remove(tabId: string, kind: string): boolean {
    const list = notices.get(tabId) ?? [];
    const kept = list.filter((entry) => entry.kind !== kind);
    if (kept.length === list.length) return false;
    if (kept.length === 0) notices.delete(tabId);
    else notices.set(tabId, kept);
    return true;
  }

  async function checkDocument(tabId: string): Promise<void> {
    checking.add(tabId);
    try {
      const listed = listedDocuments(await options.listDocs?.(tabId));
      const previous = pending.get(tabId);
      // A document opened meanwhile settled it.
      if (!previous) return;
      pending.delete(tabId);
      if (listed.some((doc) => doc.active === true)) return;
      const same = listed.find((doc) => doc.uuid.toLowerCase() === previous.uuid.toLowerCase());
      if (!same) return;
      setNotice(tabId, documentNotice(same, previous.type));
      options.changed?.();
    } catch (error) {
      pending.delete(tabId);
      log('restart-notice-failed', { tabId, notice: 'document', error: messageOf(error) });
    } finally {
      checking.delete(tabId);
    }
  }

  return {
    restore(tabs) {
      const interrupted = new Map<string, RestartNotice>();
      const record = isRecord(previousWrites) && Array.isArray(previousWrites.writes) ? previousWrites.writes : [];
      for (const entry of record) {
        if (!isRecord(entry) || typeof entry.projectUuid !== 'string') continue;
        const project = entry.projectUuid.toLowerCase();
        if (!interrupted.has(project)) interrupted.set(project, interruptedNotice(entry));
      }
      for (const tab of tabs) {
        if (tab.kind !== 'project' || !tab.projectUuid) continue;
        const project = tab.projectUuid.toLowerCase();
        const doc = documents[project];
        if (doc) pending.set(tab.id, { ...doc });
        const notice = interrupted.get(project);
        if (notice) {
          setNotice(tab.id, notice);
          interrupted.delete(project);
        }
      }
      for (const projectUuid of interrupted.keys()) log('restart-notice-unmatched', { notice: 'interrupted', projectUuid });
    },

    observe({ tabId, projectUuid, connected, contextDoc, documentType }) {
      if (contextDoc && projectUuid) {
        const project = projectUuid.toLowerCase();
        if (documents[project]?.uuid !== contextDoc) {
          documents[project] = { uuid: contextDoc, type: documentType ?? null };
          persist();
        }
      }
      if (!connected) return;
      if (contextDoc) {
        pending.delete(tabId);
        if (remove(tabId, 'document')) options.changed?.();
        return;
      }
      if (pending.has(tabId) && !checking.has(tabId)) void checkDocument(tabId);
    },

    recordWrites(current) {
      const list: unknown = typeof current === 'function' ? (current as () => unknown)() : current;
      const at = now();
      const entries: WriteEntry[] = [];
      for (const entry of Array.isArray(list) ? list : []) {
        if (!isRecord(entry) || !text(entry.projectUuid)) continue;
        const secondsAgo = typeof entry.secondsAgo === 'number' && Number.isFinite(entry.secondsAgo) ? entry.secondsAgo : null;
        entries.push({
          projectUuid: (entry.projectUuid as string).toLowerCase(),
          project: text(entry.project),
          lastWriteAt: new Date(secondsAgo === null ? at : at - secondsAgo * 1000).toISOString(),
        });
      }
      const record = entries.length > 0 ? { at: new Date(at).toISOString(), writes: entries } : null;
      // Idle polls leave the file alone.
      if (record === null && writes === null) return;
      writes = record;
      persist();
    },

    list: (tabId) => [...(notices.get(tabId) ?? [])],
    get: (tabId, kind) => notices.get(tabId)?.find((entry) => entry.kind === kind) ?? null,
    dismiss: (tabId, kind) => void remove(tabId, kind),
    close(tabId) {
      notices.delete(tabId);
      pending.delete(tabId);
    },
  };
}

/**
 * The restart state's file in the profile. A write that fails (a read-only or
 * full profile) is logged once per distinct error and goes no further: the
 * writes run inside every daemon poll, which must go on, and the notices in
 * memory stay right.
 */
export function restartStateFile(path: string, log: (kind: string, detail: Record<string, unknown>) => void): Required<Pick<RestartNoticesOptions, 'read' | 'write'>> {
  let lastError: string | null = null;
  return {
    read: () => readJson(path, null),
    write(value) {
      try {
        writeJson(path, value);
        lastError = null;
      } catch (error) {
        const message = messageOf(error);
        if (message !== lastError) log('restart-notice-failed', { notice: 'state', error: message });
        lastError = message;
      }
    },
  };
}

export interface RestartNoticeActionOptions {
  actions: Pick<Actions, 'define' | 'call'>;
  notices(): RestartNotices | null;
  log(kind: string, detail: Record<string, unknown>): void;
  pushTabs(): void;
}

/** The notice row's buttons: open the document from before the restart, or put the notice away. */
export function registerRestartNoticeAction(options: RestartNoticeActionOptions): void {
  options.actions.define('restart-notice', {
    kind: 'view',
    human: true,
    summary: '处理重启后的提示：打开重启前的文档，或关闭提示。',
    handler: async (args) => {
      const { tabId, kind, action } = isRecord(args) ? args : {};
      const notices = options.notices();
      const notice = notices && typeof tabId === 'string' && typeof kind === 'string' ? notices.get(tabId, kind) : null;
      if (!notices || !notice) return { action: 'gone' };
      const id = tabId as string;
      if (action === 'open' && notice.kind === 'document' && notice.doc) {
        // A refused switch fails the press and keeps the notice.
        await options.actions.call('doc:activate', { doc: notice.doc.uuid }, { origin: 'ui', tabId: id });
      } else if (action !== 'dismiss') {
        throw new Error(UNKNOWN_NOTICE_ACTION);
      }
      notices.dismiss(id, notice.kind);
      options.log('restart-notice-action', { tabId: id, notice: notice.kind, action });
      options.pushTabs();
      return { action: action === 'open' ? 'opened' : 'dismissed' };
    },
  });
}
