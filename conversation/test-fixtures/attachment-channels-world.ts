// The attachment channels as the host wires them, in headless Chromium: a
// main window with a shell view that holds the real `loft` bridge, the
// conversation gate, the host's attachment hooks, a real attachment store and
// conversation engine in a temporary profile, the preview window with its real
// page, a recorder as the system's file opener, and the layer's stand-in file
// dialog. Two conversations of one project tab, and a second project tab to
// switch to.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createActions } from '../../base/action-registry.ts';
import { createConversationHooks, type ConversationHooksOptions } from '../../host/conversation-hooks.ts';
import { createConversationQuitPreparation } from '../../host/normal-quit.ts';
import { ATTACHMENT_PREVIEW_BRIDGE, DETACHED_LOFT_BRIDGE, LOFT_BRIDGE } from '../../pages/bridges.ts';
import type { TabRecord } from '../../base/tabs-state.ts';
import { createImageDecoder } from '../../platform/image/image-decoder.ts';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import { createPageRequestHost } from '../../platform/window-system/page-requests.ts';
import type { AppWindow, BridgeSender, BridgeTable, PageRequestRouter, WebPage, WebView, WindowOptions, WindowSystem } from '../../platform/window-system/types.ts';
import type { ProjectTarget } from '../../runtime_bridge/project-target.ts';
import { createAttachmentThumbnail } from '../attachment-images.ts';
import { createAttachmentPreview } from '../attachment-preview.ts';
import { createAttachmentPreviewWindow, type AttachmentPreviewWindow } from '../attachment-preview-window.ts';
import { registerChatAttachmentIpc } from '../chat-attachment-ipc.ts';
import { createChatAttachments, type ChatAttachmentStore } from '../chat-attachments.ts';
import type { ChatCore } from '../chat-core.ts';
import { assembleChat } from '../chat-engine.ts';
import { chatProjectFor, type ConversationTarget } from '../chat-scope.ts';
import { createChatWindowBindings, type ChatWindowBindings } from '../chat-window-bindings.ts';
import { registerChatWindowIpc } from '../chat-window-ipc.ts';

export const PROJECT = '11111111-2222-4333-8444-555555555555';
export const OTHER_PROJECT = '99999999-2222-4333-8444-555555555555';
export const TAB = 'tab-a';
export const OTHER_TAB = 'tab-b';

/** A shell page that stages what is dropped on it for `window.target`. */
const DROP_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;height:100vh"><script>
window.target = null; window.staged = null;
addEventListener('drop', (event) => {
  event.preventDefault();
  window.staged = loft.chatAttachmentStage(target.projectUuid, event.dataTransfer.files, target)
    .then((value) => ({ ok: true, value }), (error) => ({ ok: false, text: error.message }));
});
</script></body>`;

export interface AttachmentChannelsWorld {
  system: WindowSystem;
  router: PageRequestRouter;
  main: AppWindow;
  shell: WebView;
  store: ChatAttachmentStore;
  core: ChatCore;
  bindings: ChatWindowBindings;
  previewWindow: AttachmentPreviewWindow;
  tabs: { active: string; tabs: TabRecord[] };
  /** The older and the newer conversation of the project tab; the newer one is shown. */
  sessions: { older: string; newer: string };
  target(sessionId?: string): ConversationTarget;
  preparation: ReturnType<typeof createConversationQuitPreparation>;
  /** Paths handed to the system's file opener, and what it answers next. */
  opened: string[];
  openerAnswer: string;
  /** Writes one of the person's files and answers its path. */
  file(name: string, content: string | Uint8Array): string;
  /** Holds every verified read until the returned function runs. */
  holdReads(): () => void;
  /** The next preview window closes as soon as its page starts loading. */
  closeNextWhileLoading(): void;
  /** Runs once the next preview window's page starts loading. */
  duringNextLoad(step: (window: AppWindow) => void): void;
  /** A window page at the detached conversation address, with the detached bridge. */
  detachedPage(): Promise<WebPage>;
  /** A sender as the layer reports one for the page's own document. */
  senderOf(page: WebPage, bridge: string): BridgeSender;
  close(): Promise<void>;
}

export interface AttachmentChannelsWorldOptions {
  /** The shell page's file; a page that stages drops by default. */
  shellFile?: string;
  shellBridge?: BridgeTable;
  width?: number;
  height?: number;
}

export async function attachmentChannelsWorld(options: AttachmentChannelsWorldOptions = {}): Promise<AttachmentChannelsWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-attachment-channels-'));
  const files = join(dir, 'files');
  mkdirSync(files);
  const shellFile = options.shellFile ?? join(dir, 'shell.html');
  if (!options.shellFile) writeFileSync(shellFile, DROP_PAGE);
  const detachedFile = join(dir, 'chat.html');
  writeFileSync(detachedFile, '<!doctype html><meta charset="utf-8"><p>conversation</p>');

  const tabs = {
    active: TAB,
    tabs: [
      { id: TAB, kind: 'project', projectUuid: PROJECT, name: 'A' },
      { id: OTHER_TAB, kind: 'project', projectUuid: OTHER_PROJECT, name: 'B' },
    ] as TabRecord[],
  };
  const decoder = createImageDecoder();
  const store = createChatAttachments({
    userData: join(dir, 'profile'),
    inspectImage: async (bytes) => (await decoder.decode(bytes)).getSize(),
    extractPdf: async () => Promise.reject(new Error('no text here')),
  });
  const actions = createActions();
  // The panel's load asks for the agent rows; there are none here.
  actions.define('agents:state', { kind: 'query', summary: 'agent rows', handler: () => [] });
  const core = assembleChat({
    actions,
    send: () => undefined,
    log: () => undefined,
    userData: join(dir, 'profile'),
    currentTarget: (tabId): ProjectTarget => ({ tabId, projectUuid: PROJECT, project: 'A', window: 'w-1', daemonEndpoint: { host: '127.0.0.1', port: 60838, role: 'dev' }, viewId: 1, daemonPid: 1, daemonInstanceId: 'i', activeDoc: null }),
    tabs: () => tabs,
    editing: () => new Set<string>(),
    newSessionMode: 'auto',
    attachments: store,
  });
  const router = createPageRequestHost();
  const opened: string[] = [];
  let system: WindowSystem;
  const world = {} as AttachmentChannelsWorld;
  try {
    system = await launchWindowSystem({
      profileDir: join(dir, 'browser'),
      headless: true,
      closeOnSignals: false,
      requests: router,
      shell: {
        openPath: async (path) => {
          opened.push(path);
          return world.openerAnswer;
        },
      },
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const main = await system.createWindow({ width: options.width ?? 1280, height: options.height ?? 800, show: false, title: 'main' });
  const shell = await system.createView({ bridge: options.shellBridge ?? LOFT_BRIDGE });
  main.addView(shell);
  shell.setBounds({ x: 0, y: 0, width: options.width ?? 1280, height: options.height ?? 800 });
  await shell.loadFile(shellFile);

  const bindings = createChatWindowBindings({ url: pathToFileURL(detachedFile).href, resourceFor: () => ({ window: 'w-1' }) });
  const projectFor = (projectUuid?: string | null, tabId?: string | null) => chatProjectFor({ state: () => ({ active: tabs.active, tabs: tabs.tabs as never }) }, projectUuid, tabId);
  const targetFor = registerChatWindowIpc({
    requests: router,
    bindings,
    actions,
    shell: () => shell,
    shellUrl: pathToFileURL(shellFile).href,
    projectFor,
    openLog: async (record) => record,
    copy: async () => ({ copied: true }),
    openLink: async () => undefined,
  });
  const preparation = createConversationQuitPreparation({ prepare: () => undefined, cancelPrepared: () => undefined });
  let previewWindow: AttachmentPreviewWindow | null = null;
  const thumbnail = createAttachmentThumbnail(store, decoder);
  // The host's hooks, with what the attachment channels read of them; the rest is never called here.
  const hooks = createConversationHooks({
    actions,
    attachments: () => store,
    windowChannels: () => ({ targetFor }),
    isDetachedWindow: (page) => bindings.isManaged(page),
    previewWindow: () => previewWindow,
    thumbnail: () => thumbnail,
    quitPrepared: () => preparation.isReady(),
    tabs: () => tabs,
    mainWindow: () => main,
    dialogs: () => system.dialogs,
  } as Partial<ConversationHooksOptions> as ConversationHooksOptions);

  let held: Promise<void> | null = null;
  let duringLoad: ((window: AppWindow) => void) | null = null;
  previewWindow = createAttachmentPreviewWindow({
    windows: {
      async createWindow(windowOptions: WindowOptions) {
        const window = await system.createWindow(windowOptions);
        const step = duringLoad;
        duringLoad = null;
        if (step) {
          const stop = window.page?.on('did-start-navigation', () => {
            stop?.();
            step(window);
          });
        }
        return window;
      },
    },
    requests: router,
    ...hooks.previewWindow,
    service: createAttachmentPreview({
      store: {
        verifiedRead: async (request) => {
          await held;
          return store.verifiedRead(request);
        },
      },
      decoder,
      openPath: (path) => system.shell.openPath(path),
    }),
    bridge: ATTACHMENT_PREVIEW_BRIDGE,
  });
  registerChatAttachmentIpc({ requests: router, store, ...hooks.attachments });

  const older = (actions.call('chat:state', { tabId: TAB }) as { sessionId: string }).sessionId;
  const newer = (actions.call('chat:new', { tabId: TAB }) as { sessionId: string }).sessionId;

  return Object.assign(world, {
    system,
    router,
    main,
    shell,
    store,
    core,
    bindings,
    previewWindow,
    tabs,
    sessions: { older, newer },
    target: (sessionId: string = newer): ConversationTarget => ({ tabId: TAB, projectUuid: PROJECT, sessionId }),
    preparation,
    opened,
    openerAnswer: '',
    file(name: string, content: string | Uint8Array) {
      const path = join(files, name);
      writeFileSync(path, content);
      return path;
    },
    holdReads() {
      let release = () => undefined as void;
      held = new Promise<void>((done) => (release = done));
      return () => {
        held = null;
        release();
      };
    },
    closeNextWhileLoading() {
      duringLoad = (window) => window.close();
    },
    duringNextLoad(step: (window: AppWindow) => void) {
      duringLoad = step;
    },
    async detachedPage() {
      const window = await system.createWindow({ width: 500, height: 400, show: false, page: { bridge: DETACHED_LOFT_BRIDGE } });
      await window.page!.loadFile(detachedFile);
      return window.page!;
    },
    senderOf: (page: WebPage, bridge: string): BridgeSender => ({ page, window: page.window(), isMainFrame: true, frameUrl: page.url(), bridge, documentId: page.documentId() }),
    async close() {
      await system.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
