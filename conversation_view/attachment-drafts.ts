// The draft attachments of each conversation a panel has shown, as the host's
// store last answered them. Requests of one conversation run one after
// another in one chain of their own (a slow stage of one conversation never
// holds another), and only the latest request started decides what the
// conversation shows: an overtaken reply changes nothing. A send captures the
// shown attachments, which stay hidden until it finishes.
import type { AttachmentDraftList, AttachmentItem, AttachmentStageError } from '../conversation/attachment-types.ts';
import { rejectionText, showableName } from '../base/page-text.ts';
import { chatSessionKey } from './chat-presentation.ts';
import type { ConversationTarget } from './chat-types.ts';

export const DRAFT_TEXTS = Object.freeze({
  wrongProject: '附件响应工程不一致',
  wrongSession: '附件响应会话不一致',
  preparing: '附件正在准备，请稍候',
  unnamedFile: '文件',
});

/** A tile of the tray: a staged attachment, or a placeholder while its file is staged. */
export type TrayItem = Omit<AttachmentItem, 'textPreviewStatus' | 'type' | 'id' | 'sha256'> & {
  id?: string;
  sha256?: string;
  type?: AttachmentItem['type'];
  textPreviewStatus: AttachmentItem['textPreviewStatus'] | 'pending';
};

export interface Placeholder {
  name: string;
  size: number;
  textPreviewStatus: 'pending';
  type?: 'image';
}

/** The pinned target of a conversation: the panel's target with its project and session. */
export type PinnedTarget = ConversationTarget;

export interface TraySnapshot {
  target: PinnedTarget | null;
  projectUuid: string | null;
  attachments: AttachmentItem[];
  pending: number;
  placeholders: Placeholder[];
  errors: AttachmentStageError[];
}

export interface Capture {
  ids: string[];
  /** Shows the ids again, drops them from the list unless restoring, and lists the drafts afresh. Once. */
  finish(restore: boolean): void;
}

/** The bridge calls of the drafts, each with the pinned target last. */
export interface DraftsApi {
  chatAttachmentList(projectUuid: string, target: PinnedTarget): Promise<unknown>;
  chatAttachmentStage(projectUuid: string, files: readonly File[], target: PinnedTarget): Promise<unknown>;
  chatAttachmentPick(projectUuid: string, target: PinnedTarget): Promise<unknown>;
  chatAttachmentRemove(projectUuid: string, id: string, target: PinnedTarget): Promise<unknown>;
}

export interface AttachmentDrafts {
  select(projectUuid: string | null | undefined, sessionId?: string | null, target?: ConversationTarget | null): void;
  stage(files: ArrayLike<File>): Promise<void>;
  pick(): Promise<void>;
  remove(id: string): Promise<void>;
  capture(): Capture;
  snapshot(): TraySnapshot;
}

interface DraftState {
  attachments: AttachmentItem[];
  pending: number;
  placeholders: Map<number, Placeholder[]>;
  errors: AttachmentStageError[];
  hidden: Set<string>;
  revision: number;
  chain: Promise<void>;
  target: PinnedTarget;
}

const IMAGE_NAME = /\.(png|jpe?g|webp)$/i;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The placeholder tile of one file being staged. */
export function placeholderOf(file: { name?: unknown; size?: unknown }): Placeholder {
  const name = typeof file.name === 'string' && file.name !== '' ? showableName(file.name) : DRAFT_TEXTS.unnamedFile;
  const size = typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : 0;
  return { name, size, textPreviewStatus: 'pending', ...(IMAGE_NAME.test(name) ? { type: 'image' as const } : {}) };
}

/** The reply of a request, once it proves to be the pinned conversation's. */
function checkedReply(reply: unknown, pinned: PinnedTarget): AttachmentDraftList {
  const list = isRecord(reply) ? reply : {};
  if (list.projectUuid !== pinned.projectUuid) throw new Error(DRAFT_TEXTS.wrongProject);
  if (pinned.sessionId && list.sessionId !== pinned.sessionId) throw new Error(DRAFT_TEXTS.wrongSession);
  return { ...(list as unknown as AttachmentDraftList), attachments: Array.isArray(list.attachments) ? (list.attachments as AttachmentItem[]) : [] };
}

export function createAttachmentDrafts(options: { api: DraftsApi; changed(): void }): AttachmentDrafts {
  const { api } = options;
  const states = new Map<string, DraftState>();
  let active: string | null = null;
  let batches = 0;

  function stateOf(identity: string, target: PinnedTarget): DraftState {
    let state = states.get(identity);
    if (!state) {
      state = { attachments: [], pending: 0, placeholders: new Map(), errors: [], hidden: new Set(), revision: 0, chain: Promise.resolve(), target };
      states.set(identity, state);
    }
    return state;
  }

  const repaintIf = (identity: string) => {
    if (identity === active) options.changed();
  };

  /** One request of one conversation, queued behind its earlier ones; only the latest started decides. */
  function request(identity: string, run: (pinned: PinnedTarget) => Promise<unknown>, placeholders: Placeholder[] = []): Promise<void> {
    const state = states.get(identity);
    if (!state) return Promise.resolve();
    const revision = ++state.revision;
    const pinned = { ...state.target };
    const batch = ++batches;
    if (placeholders.length > 0) state.placeholders.set(batch, placeholders);
    state.pending += 1;
    state.errors = [];
    repaintIf(identity);
    const settled = state.chain.then(async () => {
      try {
        const reply = checkedReply(await run(pinned), pinned);
        if (state.revision !== revision) return;
        state.attachments = reply.attachments;
        state.errors = Array.isArray(reply.errors) ? reply.errors : [];
      } catch (error) {
        if (state.revision === revision) state.errors = [{ name: '', message: rejectionText(error) }];
      } finally {
        state.placeholders.delete(batch);
        state.pending -= 1;
        repaintIf(identity);
      }
    });
    state.chain = settled;
    return settled;
  }

  const activeRequest = (run: (pinned: PinnedTarget) => Promise<unknown>, placeholders?: Placeholder[]) =>
    active === null ? Promise.resolve() : request(active, run, placeholders);

  function select(projectUuid: string | null | undefined, sessionId?: string | null, target?: ConversationTarget | null): void {
    const identity = projectUuid ? chatSessionKey(projectUuid, sessionId) : null;
    if (identity === null) {
      if (active === null) return;
      active = null;
      options.changed();
      return;
    }
    const known = states.get(identity);
    if (identity === active && known && known.target.generation === target?.generation) return;
    const pinned: PinnedTarget = { ...(target ?? { tabId: '' }), projectUuid: projectUuid as string };
    if (sessionId) pinned.sessionId = sessionId;
    else delete pinned.sessionId;
    stateOf(identity, pinned).target = pinned;
    active = identity;
    options.changed();
    void request(identity, (at) => api.chatAttachmentList(at.projectUuid, at));
  }

  function snapshot(): TraySnapshot {
    const state = active === null ? undefined : states.get(active);
    if (!state) return { target: null, projectUuid: null, attachments: [], pending: 0, placeholders: [], errors: [] };
    return {
      target: { ...state.target },
      projectUuid: state.target.projectUuid,
      attachments: state.attachments.filter((item) => !state.hidden.has(item.id)),
      pending: state.pending,
      placeholders: [...state.placeholders.keys()].sort((a, b) => a - b).flatMap((batch) => state.placeholders.get(batch) ?? []),
      errors: state.errors,
    };
  }

  function capture(): Capture {
    const identity = active;
    const state = identity === null ? undefined : states.get(identity);
    if (!identity || !state) return { ids: [], finish: () => undefined };
    if (state.pending > 0) throw new Error(DRAFT_TEXTS.preparing);
    const ids = state.attachments.filter((item) => !state.hidden.has(item.id)).map((item) => item.id);
    for (const id of ids) state.hidden.add(id);
    repaintIf(identity);
    let finished = false;
    return {
      ids,
      finish(restore) {
        if (finished) return;
        finished = true;
        for (const id of ids) state.hidden.delete(id);
        if (!restore) state.attachments = state.attachments.filter((item) => !ids.includes(item.id));
        repaintIf(identity);
        void request(identity, (at) => api.chatAttachmentList(at.projectUuid, at));
      },
    };
  }

  return {
    select,
    stage: (files) => {
      const list = Array.from(files);
      return activeRequest((at) => api.chatAttachmentStage(at.projectUuid, list, at), list.map(placeholderOf));
    },
    pick: () => activeRequest((at) => api.chatAttachmentPick(at.projectUuid, at)),
    remove: (id) => activeRequest((at) => api.chatAttachmentRemove(at.projectUuid, id, at)),
    capture,
    snapshot,
  };
}
