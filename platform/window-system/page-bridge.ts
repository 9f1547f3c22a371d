// The page bridge: the one binding every frame can reach, the checks that
// only a frame recorded for a bridged page speaks for it, requests and
// one-way messages into the request host, pushed events out to the page, and
// dropped files, whose local paths come from the browser's own record of each
// `File` object in the calling frame, never from what the page says.
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { remoteError } from './page-requests.ts';
import { bridgeScript, preloadScript, pushExpression, type PageMessage, type PushMessage } from './page-scripts.ts';
import { errorText, originKey, type Layer, type LayerOps, type PageRecord } from './layer.ts';
import { FRAME_PAGE_URL } from './window-addresses.ts';
import type { BridgeMethod, BridgeSender, BridgeValue } from './types.ts';

export type BridgeOps = Pick<LayerOps, 'pageScripts' | 'pushToPage' | 'pageOfFrame'> & {
  onBinding(frame: Frame, page: Page, raw: unknown): Promise<unknown>;
};

type FilesMethod = Extract<BridgeMethod, { kind: 'files-request' }>;

/**
 * Gives null both for text that is not JSON and for JSON that is not an array, such as `{"a":1}`.
 * The elements are not checked here; that is left to the method's `shape`.
 */
function toBridgeValues(text: string): BridgeValue[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as BridgeValue[]) : null;
  } catch {
    return null;
  }
}

/**
 * The text `null` parses to null, so undefined comes back only for text that is not JSON.
 */
function parseValue(text: string): BridgeValue | undefined {
  try {
    return JSON.parse(text) as BridgeValue;
  } catch {
    return undefined;
  }
}

/** The URL path of a local page, as its frame's address shows it. */
const lentPath = (file: string): string => pathToFileURL(file).pathname;

/** The guard of a lent bridge: a local document at that path, one frame below the lending page. */
function borrowingDocument(embedded: boolean, pathname: string): string {
  // A page in its own window is the top frame, so the borrower's parent is the top. An embedded
  // page is itself a child of the top, so its borrower sits one level deeper, as a grandchild.
  const depth = embedded ? 'window.parent !== window.top && window.parent.parent === window.top' : 'window.parent === window.top';
  // The top window is its own parent and would pass the first depth test, so it is ruled out
  // explicitly. `JSON.stringify` turns the path into a quoted literal inside the script.
  return `window !== window.top && ${depth} && location.protocol === 'file:' && location.pathname === ${JSON.stringify(pathname)}`;
}

/**
 * Checks only that the fields of each kind are present as strings. `args` and `value` are still
 * JSON text at this point and are parsed by the handlers; an unknown kind gives null, which
 * `onBinding` drops.
 */
function parseMessage(raw: unknown): PageMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const message = raw as Record<string, unknown>;
  const text = (key: string): boolean => typeof message[key] === 'string';
  switch (message.kind) {
    case 'request':
    case 'message':
      return text('bridge') && text('method') && text('args') ? (message as PageMessage) : null;
    case 'files':
      return text('bridge') && text('method') && text('args') && text('token') ? (message as PageMessage) : null;
    case 'preload':
      return text('channel') && text('value') ? (message as PageMessage) : null;
    case 'open':
      return text('url') && text('name') && text('features') ? (message as PageMessage) : null;
    case 'surface':
      return text('action') && text('value') ? (message as PageMessage) : null;
    default:
      return null;
  }
}

export function createPageBridge(L: Layer, onWindowOpen: (frame: Frame, page: Page, message: Extract<PageMessage, { kind: 'open' }>) => { native: boolean }): BridgeOps {
  // Adds up to three scripts, one after another. The lent copy of the bridge carries its own guard
  // in place of the page's, and the preload is not lent. The guards run in the page; the host
  // checks the sender again in `trustedSender` for each call.
  async function pageScripts(record: PageRecord, guard: string, add: (content: string) => Promise<void>): Promise<void> {
    if (record.options.bridge) await add(bridgeScript(L.pushKey, record.options.bridge, guard));
    if (record.options.bridge && record.options.frameBridge) {
      await add(bridgeScript(L.pushKey, record.options.bridge, borrowingDocument(record.placement === 'embedded', lentPath(record.options.frameBridge))));
    }
    if (record.options.preload) await add(preloadScript(L.pushKey, record.options.preload, guard));
  }

  // Chaining on `pushQueue` keeps messages in the order they were pushed, each waiting for the one
  // before. Both outcomes settle to undefined, so an evaluation that fails, for instance because
  // the frame navigated, does not block later messages. With no frame the message is dropped, not
  // kept for later.
  function pushToPage(record: PageRecord, message: PushMessage): void {
    const frame = record.frame;
    if (!frame || record.destroyed) return;
    record.pushQueue = record.pushQueue
      .then(() => frame.evaluate(pushExpression(L.pushKey, message)))
      .then(
        () => undefined,
        () => undefined,
      );
  }

  // For a lent child, `record` is the lending page while `frame` is the child, so `isMainFrame` is
  // false and `frameUrl` is the child's own address.
  function senderOf(record: PageRecord, frame: Frame): BridgeSender {
    return {
      page: record.api,
      window: record.window?.api ?? null,
      isMainFrame: frame === record.frame,
      frameUrl: frame.url(),
      documentId: record.documentId,
      bridge: record.options.bridge?.global ?? null,
    };
  }

  /** The bridged page whose lent bridge a child frame at exactly the lent page's address may use. */
  function lender(frame: Frame): PageRecord | null {
    // Only the direct parent is looked up, so a frame nested deeper inside the lent page borrows
    // nothing.
    const parent = frame.parentFrame();
    const record = parent ? L.trustedFrames.get(parent) : undefined;
    if (!record?.options.frameBridge || !record.options.bridge) return null;
    let address: URL;
    try {
      address = new URL(frame.url());
    } catch {
      return null;
    }
    return address.protocol === 'file:' && address.host === '' && address.pathname === lentPath(record.options.frameBridge) ? record : null;
  }

  /** The record a bridge call may speak for: only the recorded frame (or its lent child), still showing what the host loaded. */
  function trustedSender(frame: Frame): PageRecord | null {
    const own = L.trustedFrames.get(frame);
    const record = own ?? lender(frame);
    // The checks below apply to the frame the record was made for, which for a borrower is its
    // parent.
    const recordFrame = own ? frame : frame.parentFrame();
    // Comparing `record.frame` catches a map entry that outlived its use, when the record has
    // since moved to another frame.
    if (!record || record.destroyed || frame.isDetached() || !recordFrame || record.frame !== recordFrame) return null;
    // Two nulls would compare equal, so a record without a trusted origin is refused separately.
    if (originKey(recordFrame.url()) !== record.trustedOrigin || record.trustedOrigin === null) return null;
    // An embedded page must also still hang directly below its window's main frame, and that main
    // frame must still show the layer's frame page.
    if (record.placement === 'embedded') {
      const window = record.window;
      if (!window || window.destroyed || recordFrame.parentFrame() !== window.target.page.mainFrame()) return null;
      if (window.target.page.mainFrame().url() !== FRAME_PAGE_URL) return null;
    }
    return record;
  }

  /** The page a frame belongs to, for window-open routing and keys (any frame of ours). */
  function pageOfFrame(frame: Frame, page: Page): PageRecord | null {
    const own = L.pagesByPw.get(page);
    if (own) return own;
    const window = L.framePages.get(page);
    if (!window) return null;
    // Climbs from the frame towards the top until it meets a view, so an iframe inside an embedded
    // page resolves to that page. The frame page's own main frame matches no view and gives null.
    // This is routing only and makes none of the checks of `trustedSender`.
    for (let current: Frame | null = frame; current; current = current.parentFrame()) {
      const view = window.views.find((v) => v.frame === current);
      if (view) return view;
    }
    return null;
  }

  // The entry point for what pages send. Malformed messages, and anything arriving after the layer
  // is disposed, get undefined.
  async function onBinding(frame: Frame, page: Page, raw: unknown): Promise<unknown> {
    const message = parseMessage(raw);
    if (!message || L.disposed) return undefined;
    switch (message.kind) {
      case 'request':
        return onRequest(frame, message);
      case 'files':
        return onFilesRequest(frame, message);
      case 'message':
        onOneWay(frame, message);
        return undefined;
      case 'preload': {
        const record = trustedSender(frame);
        // A preload message names its channel itself, with no method table in between, and is
        // ignored unless the record was set up with a preload.
        if (record?.options.preload) L.requests.deliver(message.channel, senderOf(record, frame), parseValue(message.value));
        return undefined;
      }
      case 'open':
        return onWindowOpen(frame, page, message);
      case 'surface':
        // Surfaces such as the open dialog are found in a map of their own, by frame, and do not
        // pass through `trustedSender`.
        L.surfaceFrames.get(frame)?.onMessage(message.action, message.value);
        return undefined;
      default:
        return undefined;
    }
  }

  // An untrusted frame, another bridge's name and an unknown method all give the same null.
  // Callers must still compare `method.kind` with the kind of message they handle.
  function methodOf(frame: Frame, message: { bridge: string; method: string }): { record: PageRecord; method: BridgeMethod } | null {
    const record = trustedSender(frame);
    const table = record?.options.bridge;
    const method = table && table.global === message.bridge ? table.methods[message.method] : undefined;
    return record && method ? { record, method } : null;
  }

  async function onRequest(frame: Frame, message: Extract<PageMessage, { kind: 'request' }>): Promise<unknown> {
    const found = methodOf(frame, message);
    // The kind check keeps a method that takes files from being called as a plain request, which
    // would skip the path lookup. Refusals are returned as values, not thrown.
    if (!found || found.method.kind !== 'request') return remoteError(message.method, 'This page may not call the host');
    const { record, method } = found;
    const args = toBridgeValues(message.args);
    if (!args) return remoteError(method.channel, 'Malformed arguments');
    let argument: BridgeValue | undefined;
    try {
      // Without a `shape` only the first argument is passed on: `[1, 2]` becomes 1, and an empty
      // list becomes undefined. A `shape` refuses arguments by throwing.
      argument = method.shape ? method.shape(args) : args[0];
    } catch (error) {
      return remoteError(method.channel, errorText(error));
    }
    return L.requests.request(method.channel, senderOf(record, frame), argument);
  }

  async function onFilesRequest(frame: Frame, message: Extract<PageMessage, { kind: 'files' }>): Promise<unknown> {
    const found = methodOf(frame, message);
    if (!found || found.method.kind !== 'files-request') return remoteError(message.method, 'This page may not call the host');
    const { record } = found;
    const method = found.method as FilesMethod;
    const args = toBridgeValues(message.args);
    if (!args) return remoteError(method.channel, 'Malformed arguments');
    const paths = await localPaths(record, frame, message.token);
    // Null means that the files could not be read as real `File` objects; an empty path marks a
    // `File` with no source on disk. One such file refuses the whole call.
    if (paths === null) return remoteError(method.channel, method.messages.notFile);
    if (paths.some((path) => path === '')) return remoteError(method.channel, method.messages.noSource);
    const withPaths = args.slice();
    // Whatever the page sent at this index is overwritten before `shape` sees it. With
    // `filesIndex` 1, `["a", null]` becomes `["a", ["/x/p.png"]]`.
    withPaths[method.filesIndex] = paths;
    let argument: BridgeValue | undefined;
    try {
      argument = method.shape(withPaths);
    } catch (error) {
      return remoteError(method.channel, errorText(error));
    }
    return L.requests.request(method.channel, senderOf(record, frame), argument);
  }

  /**
   * The path Chromium recorded for each stashed `File` of the call, read
   * through DevTools in the calling frame ('' for a file the page made
   * itself); null when an entry is not a real `File`.
   */
  async function localPaths(record: PageRecord, frame: Frame, token: string): Promise<string[] | null> {
    // An embedded page has no target of its own and uses its window's.
    const target = record.target ?? record.window?.target ?? null;
    // Only the record's own frame has a known id, so a files call from a lent child ends in null
    // here.
    const frameId = frame === record.frame ? record.frameId : null;
    const contextId = frameId ? target?.contexts.get(frameId) : undefined;
    if (!target || contextId === undefined) return null;
    const session = target.session;
    const group = `pinloft-files-${token}`;
    try {
      // The files stay in the page and only a handle comes back, because `DOM.getFileInfo` needs
      // the live object. The object group ties all the handles together for the release below.
      const { result } = await session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(L.pushKey)}].takeFiles(${JSON.stringify(token)})`,
        contextId,
        objectGroup: group,
        returnByValue: false,
      });
      if (!result.objectId || result.subtype !== 'array') return null;
      const { result: properties } = await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      // Keeps the index properties and drops others such as `length`. The sort is numeric because
      // as strings "10" would come before "2", and the paths must follow the order of the files.
      const entries = properties.filter((property) => /^\d+$/.test(property.name)).sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const entry of entries) {
        const objectId = entry.value?.objectId;
        if (!objectId || entry.value?.className !== 'File') return null;
        paths.push((await session.send('DOM.getFileInfo', { objectId })).path);
      }
      return paths.length > 0 ? paths : null;
    } catch (error) {
      L.log('files-unreadable', { page: record.id, error: errorText(error) });
      return null;
    } finally {
      // Runs on every way out, early returns included, so the page's `File` objects are not kept
      // alive by the handles. Its own failure is swallowed, since a throw here would replace the
      // result.
      await session.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
    }
  }

  // The page gets no answer to a one-way message, so a refused or malformed one is dropped
  // silently. Errors thrown by `shape` or the delivery go to the layer's report instead.
  function onOneWay(frame: Frame, message: Extract<PageMessage, { kind: 'message' }>): void {
    const found = methodOf(frame, message);
    if (!found || found.method.kind !== 'message') return;
    const { record, method } = found;
    const args = toBridgeValues(message.args);
    if (!args) return;
    try {
      L.requests.deliver(method.channel, senderOf(record, frame), method.shape ? method.shape(args) : args[0]);
    } catch (error) {
      L.report(`message:${method.channel}`, error);
    }
  }

  return { pageScripts, pushToPage, pageOfFrame, onBinding };
}
