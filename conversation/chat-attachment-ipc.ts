// The conversation panels' six attachment channels. They are page requests of
// their own, not actions, so that each call is authorised by the page that
// sends it and pinned to one conversation: its tab, project and session. The
// caller is checked again after every wait (the file dialog, staging, the
// thumbnail, the preview window), so a conversation switched, closed or
// rebound meanwhile never receives an answer meant for another. Panels get
// attachment records and thumbnails only; content goes to the preview window.
import type { AppWindow, BridgeSender, BridgeValue, OpenDialogResult, PageRequestHost } from '../platform/window-system/types.ts';
import type { ChatAttachmentStore } from './chat-attachments.ts';
import type { ConversationTarget } from './chat-scope.ts';

export const ATTACHMENT_IPC_TEXTS = Object.freeze({
  badPaths: '请提供本地文件，最多8个',
  noPreview: '附件预览暂不可用',
  noThumbnail: '图片预览暂不可用',
});

/** What the host's `authorizeContext` yields for one call. */
export interface AttachmentCallContext {
  target: ConversationTarget;
  /** Repeats the identity checks of the caller; throws their refusal. */
  recheck(): void;
  /** Refuses an attachment that neither the draft nor the transcript of the conversation carries. */
  owns(id: unknown, sha256: unknown): Promise<void> | void;
  /** The detached conversation window that sent the call, or none for the shell. */
  parent: AppWindow | null;
}

/** The arguments a preview is pinned to: the target's project and the call's attachment, nothing the page may change later. */
export interface PreviewArguments {
  readonly projectUuid: string;
  readonly id: unknown;
  readonly sha256: unknown;
}

export interface ChatAttachmentIpcOptions {
  requests: Pick<PageRequestHost, 'handle'>;
  store: Pick<ChatAttachmentStore, 'stage' | 'listDraft' | 'remove'>;
  authorizeContext(sender: BridgeSender, args: unknown): Promise<AttachmentCallContext>;
  /** Throws while the workbench prepares to quit or restart. */
  assertMutable(): void;
  /** The file dialog for the caller's window. */
  pick(sender: BridgeSender): Promise<OpenDialogResult>;
  /** The preview window's `show`; absent while there is none. */
  preview?: ((args: PreviewArguments, check: () => Promise<void>, parent: AppWindow | null) => unknown) | null;
  /** Makes one image attachment's thumbnail; absent while there is none. */
  thumbnail?: ((request: PreviewArguments) => unknown) | null;
}

const MAX_PATHS = 8;
const REMOTE = /^(file|https?):/i;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** 1 to 8 non-empty strings, none of them an address. */
export function checkedSourcePaths(value: unknown): string[] {
  const valid = Array.isArray(value) && value.length >= 1 && value.length <= MAX_PATHS
    && value.every((path) => typeof path === 'string' && path !== '' && !REMOTE.test(path));
  if (!valid) throw new Error(ATTACHMENT_IPC_TEXTS.badPaths);
  return value as string[];
}

export function registerChatAttachmentIpc(options: ChatAttachmentIpcOptions): void {
  const { requests, store } = options;

  /** The store's scope: the target's project and session, never the payload's. */
  const scopeOf = (target: ConversationTarget) => ({ projectUuid: target.projectUuid, sessionId: target.sessionId });
  const fieldOf = (args: BridgeValue | undefined, key: string): unknown => (isRecord(args) ? args[key] : undefined);

  /** Authorises a call that changes the draft: the caller first, then the workbench's state. */
  async function mutable(sender: BridgeSender, args: BridgeValue | undefined): Promise<AttachmentCallContext> {
    const context = await options.authorizeContext(sender, args);
    options.assertMutable();
    return context;
  }

  async function stagePaths(context: AttachmentCallContext, sourcePaths: unknown) {
    const paths = checkedSourcePaths(sourcePaths);
    context.recheck();
    options.assertMutable();
    const list = await store.stage({ ...scopeOf(context.target), sourcePaths: paths });
    context.recheck();
    return list;
  }

  requests.handle('chat:attachments-list', async (sender, args) => {
    const context = await options.authorizeContext(sender, args);
    const list = store.listDraft(scopeOf(context.target));
    context.recheck();
    return list;
  });

  requests.handle('chat:attachments-remove', async (sender, args) => {
    const context = await mutable(sender, args);
    const list = store.remove({ ...scopeOf(context.target), id: fieldOf(args, 'id') });
    context.recheck();
    return list;
  });

  requests.handle('chat:attachments-stage', async (sender, args) => {
    const context = await mutable(sender, args);
    return stagePaths(context, fieldOf(args, 'sourcePaths'));
  });

  requests.handle('chat:attachments-pick', async (sender, args) => {
    const context = await mutable(sender, args);
    const chosen = await options.pick(sender);
    context.recheck();
    if (chosen.canceled) {
      context.recheck();
      return store.listDraft(scopeOf(context.target));
    }
    return stagePaths(context, chosen.filePaths);
  });

  requests.handle('chat:attachments-thumbnail', async (sender, args) => {
    const context = await options.authorizeContext(sender, args);
    const id = fieldOf(args, 'id');
    const sha256 = fieldOf(args, 'sha256');
    await context.owns(id, sha256);
    const thumbnail = options.thumbnail;
    if (!thumbnail) throw new Error(ATTACHMENT_IPC_TEXTS.noThumbnail);
    const reply = await thumbnail({ projectUuid: context.target.projectUuid, id, sha256 });
    context.recheck();
    await context.owns(id, sha256);
    return reply;
  });

  requests.handle('chat:attachments-preview', async (sender, args) => {
    const context = await options.authorizeContext(sender, args);
    await context.owns(fieldOf(args, 'id'), fieldOf(args, 'sha256'));
    const preview = options.preview;
    if (!preview) throw new Error(ATTACHMENT_IPC_TEXTS.noPreview);
    const frozen: PreviewArguments = Object.freeze({ projectUuid: context.target.projectUuid, id: fieldOf(args, 'id'), sha256: fieldOf(args, 'sha256') });
    const check = async (): Promise<void> => {
      context.recheck();
      await context.owns(frozen.id, frozen.sha256);
    };
    const shown = await preview(frozen, check, context.parent);
    await check();
    return { opened: isRecord(shown) && shown.opened === true, ...frozen };
  });
}
