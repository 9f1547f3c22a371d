// The scripts the layer puts into pages before their own scripts run. They are
// plain JavaScript text (not serialised functions), so that what runs in the
// page is exactly what is written here.
//
// Every page and frame the layer creates gets the plumbing: key chords caught
// for the page's key hook and the application menu, the pointer position,
// drag-and-drop navigation off, and `window.open` routed to the host before
// any window exists. Bridged pages also get their bridge object; pages with a
// start-up script get that. Everything talks to the host through one binding;
// the host decides on every call whether the sending frame may do so.
import { CODE_KEYS } from './accelerator.ts';
import type { BridgeTable } from './types.ts';

/** The binding every frame can reach. */
export const BINDING = '__pinloftHost';

/** Messages a page may send through the binding (the host checks every field). */
export type PageMessage =
  | { kind: 'request'; bridge: string; method: string; args: string }
  | { kind: 'message'; bridge: string; method: string; args: string }
  | { kind: 'files'; bridge: string; method: string; args: string; token: string }
  | { kind: 'preload'; channel: string; value: string }
  | { kind: 'open'; url: string; name: string; features: string }
  | { kind: 'surface'; action: string; value: string };

/** Messages of the input world (keys and pointer), which pages cannot reach. */
export type InputMessage =
  | { kind: 'key'; chord: string; key: string; code: string; repeat: boolean }
  | { kind: 'pointer'; x: number; y: number }
  | { kind: 'resize' }
  | { kind: 'hello' };

/** The isolated world that watches keys and the pointer, and its binding. */
export const INPUT_WORLD = 'pinloft-input';
export const INPUT_BINDING = '__pinloftInput';

/**
 * The input watcher. It runs in an isolated world of every frame: pages share
 * its DOM events but can neither see it nor call its binding, so a key or
 * pointer report always comes from a real event. It is added before the
 * page's scripts, so its capturing listener runs first and can keep a caught
 * chord from the page.
 */
export function inputScript(): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(INPUT_BINDING)}];
  if (typeof binding !== 'function' || globalThis.__pinloftChords) return;
  const send = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  const chords = { menu: new Set(), hook: new Set(), block: new Set() };
  globalThis.__pinloftChords = (scope, list) => { chords[scope === 'hook' || scope === 'block' ? scope : 'menu'] = new Set(list); };
  const codeKeys = ${JSON.stringify(CODE_KEYS)};
  const keyOf = (event) => {
    const code = String(event.code || '');
    if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    return codeKeys[code] || String(event.key || '').toLowerCase();
  };
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const chord = [event.ctrlKey && 'ctrl', event.altKey && 'alt', event.shiftKey && 'shift', event.metaKey && 'meta', keyOf(event)].filter(Boolean).join('+');
    if (!chords.hook.has(chord) && !chords.menu.has(chord)) {
      // The browser's own shortcuts: kept from the browser, still seen by the page.
      if (chords.block.has(chord)) event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ kind: 'key', chord, key: String(event.key), code: String(event.code), repeat: !!event.repeat });
  }, true);
  // The browser's page zoom never applies; the page still sees the wheel.
  addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  // The browser's context menu stays off the workbench's own pages.
  addEventListener('contextmenu', (event) => { if (location.protocol === 'file:') event.preventDefault(); }, true);
  let lastPointer = 0;
  addEventListener('mousemove', (event) => {
    const now = Date.now();
    if (!event.isTrusted || now - lastPointer < 40) return;
    lastPointer = now;
    send({ kind: 'pointer', x: event.screenX, y: event.screenY });
  }, { capture: true, passive: true });
  // A window resized or moved by the person (the host's own changes read back unchanged).
  if (window === window.top) addEventListener('resize', () => send({ kind: 'resize' }));
  send({ kind: 'hello' });
})();`;
}

/** What the host pushes into a page through its dispatcher. */
export type PushMessage = { type: 'event'; event: string; value: unknown; selected?: Record<string, unknown> };

/** The base plumbing of the page's own world; `pushKey` names the page-side dispatcher. */
export function plumbingScript(pushKey: string): string {
  return `(() => {
  const host = globalThis[${JSON.stringify(BINDING)}];
  if (typeof host !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(pushKey)})) return;
  const receivers = [];
  const dispatch = (message) => {
    for (const receive of receivers.slice()) { try { receive(message); } catch (error) { setTimeout(() => { throw error; }); } }
  };
  dispatch.register = (receive) => { receivers.push(receive); };
  // Dropped files a bridge request names, until the host has read them through DevTools.
  const stash = new Map();
  dispatch.stashFiles = (token, files) => { stash.set(token, files); };
  dispatch.takeFiles = (token) => { const files = stash.get(token); stash.delete(token); return files; };
  Object.defineProperty(globalThis, ${JSON.stringify(pushKey)}, { value: dispatch });
  addEventListener('dragover', (event) => { event.preventDefault(); });
  addEventListener('drop', (event) => { event.preventDefault(); });
  const nativeOpen = window.open;
  window.open = function open(url, name, features) {
    let target = 'about:blank';
    try { if (url !== undefined && String(url) !== '') target = new URL(String(url), document.baseURI).href; } catch { return null; }
    const frameName = name == null ? '' : String(name);
    const featureText = features == null ? '' : String(features);
    Promise.resolve(host({ kind: 'open', url: target, name: frameName, features: featureText })).then((answer) => {
      // The host's features make it a pop-up window: a tab would land in an ordinary browser window.
      if (answer && answer.native === true) nativeOpen.call(window, target, frameName, typeof answer.features === 'string' ? answer.features : 'popup');
    }, () => {});
    return null;
  };
  // A link into a new window takes the same road.
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || String(link.target).toLowerCase() !== '_blank' || event.defaultPrevented) return;
    event.preventDefault();
    window.open(link.href, '', link.relList.contains('noopener') || link.relList.contains('noreferrer') ? 'noopener' : '');
  });
})();`;
}

/** The bridge object of one table, installed only where `guard` (a JS expression) holds. */
export function bridgeScript(pushKey: string, table: BridgeTable, guard: string): string {
  const methods: Record<string, { kind: string; event?: string; removable?: boolean; filesIndex?: number; empty?: string; notFile?: string }> = {};
  for (const [name, method] of Object.entries(table.methods)) {
    if (method.kind === 'subscribe') methods[name] = { kind: 'subscribe', event: method.event, removable: method.removable };
    else if (method.kind === 'files-request') methods[name] = { kind: 'files-request', filesIndex: method.filesIndex, empty: method.messages.empty, notFile: method.messages.notFile };
    else methods[name] = { kind: method.kind };
  }
  const global = JSON.stringify(table.global);
  return `(() => {
  const host = globalThis[${JSON.stringify(BINDING)}];
  const push = globalThis[${JSON.stringify(pushKey)}];
  if (typeof host !== 'function' || typeof push !== 'function' || !(${guard})) return;
  const methods = ${JSON.stringify(methods)};
  const encode = (args) => { try { return JSON.stringify(args); } catch { return '[]'; } };
  const answered = (answer) => {
    if (answer && answer.ok === true) return answer.value;
    throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'Bridge request failed');
  };
  // Taken before the page's own scripts run, so that the page cannot change them.
  const fileProto = File.prototype;
  const protoOf = Object.getPrototypeOf;
  const slice = Array.prototype.slice;
  const random = crypto.getRandomValues.bind(crypto);
  const isFile = (value) => { for (let p = value === null || typeof value !== 'object' ? null : protoOf(value); p; p = protoOf(p)) if (p === fileProto) return true; return false; };
  const listOf = (value) => { try { return value == null || typeof value === 'string' ? (value ? [value] : []) : slice.call(value); } catch { return []; } };
  const subscriptions = new Map();
  const bridge = {};
  for (const name of Object.keys(methods)) {
    const method = methods[name];
    if (method.kind === 'request') {
      bridge[name] = (...args) => Promise.resolve(host({ kind: 'request', bridge: ${global}, method: name, args: encode(args) })).then(answered);
    } else if (method.kind === 'files-request') {
      bridge[name] = (...args) => {
        const files = listOf(args[method.filesIndex]);
        if (files.length === 0) return Promise.reject(new Error(method.empty));
        for (const file of files) if (!isFile(file)) return Promise.reject(new Error(method.notFile));
        const token = Array.from(random(new Uint32Array(4)), (n) => n.toString(16)).join('');
        push.stashFiles(token, files);
        const rest = args.slice();
        rest[method.filesIndex] = null;
        return Promise.resolve(host({ kind: 'files', bridge: ${global}, method: name, args: encode(rest), token })).then(answered, (error) => { push.takeFiles(token); throw error; });
      };
    } else if (method.kind === 'message') {
      bridge[name] = (...args) => { try { Promise.resolve(host({ kind: 'message', bridge: ${global}, method: name, args: encode(args) })).catch(() => {}); } catch {} };
    } else {
      bridge[name] = (listener) => {
        if (typeof listener !== 'function') return undefined;
        const entry = { method: name, listener };
        let entries = subscriptions.get(method.event);
        if (!entries) { entries = new Set(); subscriptions.set(method.event, entries); }
        entries.add(entry);
        return method.removable ? () => { entries.delete(entry); } : undefined;
      };
    }
  }
  push.register((message) => {
    if (!message || message.type !== 'event') return;
    const entries = subscriptions.get(message.event);
    if (!entries) return;
    for (const entry of Array.from(entries)) {
      const selected = message.selected && Object.prototype.hasOwnProperty.call(message.selected, entry.method);
      try { entry.listener(selected ? message.selected[entry.method] : message.value); } catch (error) { setTimeout(() => { throw error; }); }
    }
  });
  Object.defineProperty(globalThis, ${global}, { value: Object.freeze(bridge), enumerable: true });
})();`;
}

/** A start-up script given `host` ({send, on}); it exposes nothing to the page. */
export function preloadScript(pushKey: string, source: string, guard: string): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING)}];
  const push = globalThis[${JSON.stringify(pushKey)}];
  if (typeof binding !== 'function' || typeof push !== 'function' || !(${guard})) return;
  const api = Object.freeze({
    send(channel, value) {
      let text = 'null';
      try { text = JSON.stringify(value === undefined ? null : value); } catch {}
      try { Promise.resolve(binding({ kind: 'preload', channel: String(channel), value: text })).catch(() => {}); } catch {}
    },
    on(event, listener) {
      push.register((message) => { if (message && message.type === 'event' && message.event === event) listener(message.value); });
    },
  });
  (function (host) {
${source}
  }).call(undefined, api);
})();`;
}

/** Guards: which documents of a page a script is for. */
export const TOP_DOCUMENT = 'window === window.top';
export const embeddedDocument = (frameName: string): string =>
  `window !== window.top && window.parent === window.top && window.name === ${JSON.stringify(frameName)}`;

/** The expression that delivers a push message to a frame's dispatcher. */
export function pushExpression(pushKey: string, message: PushMessage): string {
  return `(() => { const d = globalThis[${JSON.stringify(pushKey)}]; if (typeof d === 'function') d(${JSON.stringify(message)}); })()`;
}
