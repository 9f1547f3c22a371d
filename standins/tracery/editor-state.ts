// What the daemon knows of the editors: the connected windows, each with the
// design its page holds (loaded from the project's saved design, changed by
// writes) and the document in front, and per project the saved design. Closing
// or reloading a page drops its unsaved edits, as it does in the editor.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from './atomic-file.ts';
import {
  boardHash, boardOf, canonicalBoard, canonicalPage, cloneDesign, documentsOf, findDocument, seedDesign,
  type DocumentRef, type ProjectDesign,
} from './design-model.ts';
import { CONNECTOR_VERSION, type PageView, type RegisterRequest, type WindowContext, type WindowHealth } from './protocol.ts';
import { renderBoard, renderPage, viewedSvg, type CanvasView } from './render.ts';

export type { CanvasView as ViewState } from './render.ts';

export interface EditorWindow {
  windowId: string;
  connectedAt: string;
  userAgent: string;
  hostKind: string;
  connectorVersion: string;
  projectUuid: string | null;
  activeDoc: string | null;
  hiddenLayers: Set<number>;
  view: CanvasView;
  revision: number;
  /** Held by the daemon itself (no page behind it): it never times out. */
  virtual: boolean;
  lastSeen: number;
  openPolls: number;
  /** The design the page holds; null without a project. */
  design: ProjectDesign | null;
  /** A renamed page that the next `reads` page lists still show under its old name. */
  pageListLag?: { uuid: string; name: string; reads: number } | null;
}

export interface EditorStateOptions {
  /** Called whenever what a window shows may have changed. */
  changed?: (windowId: string) => void;
  now?: () => number;
  /** Where saved designs outlive the daemon (one JSON file per project); memory only without it. */
  stateDir?: string;
}

function loadSaved(stateDir: string | undefined, uuid: string): ProjectDesign | null {
  if (!stateDir) return null;
  try {
    const design = JSON.parse(readFileSync(join(stateDir, `${uuid}.json`), 'utf8')) as ProjectDesign;
    return design && design.projectUuid === uuid && Array.isArray(design.pages) && design.board ? design : null;
  } catch {
    return null;
  }
}

function storeSaved(stateDir: string | undefined, design: ProjectDesign) {
  if (stateDir) writeJsonAtomic(join(stateDir, `${design.projectUuid}.json`), design);
}

const TAB_TOKEN = /(?:^|\s)pinloft-tab\/\S+/;

export function createEditorState(options: EditorStateOptions = {}) {
  const now = options.now ?? Date.now;
  const windows = new Map<string, EditorWindow>();
  const projects = new Map<string, ProjectDesign>();

  function savedOf(uuid: string, name: string | null = null): ProjectDesign {
    const key = uuid.toLowerCase();
    let saved = projects.get(key);
    if (!saved) {
      saved = loadSaved(options.stateDir, key) ?? seedDesign(key, name ?? key.slice(0, 8));
      projects.set(key, saved);
    }
    return saved;
  }

  function liveOf(window: EditorWindow): ProjectDesign {
    if (!window.design) throw new Error(`window ${window.windowId} has no project open`);
    return window.design;
  }

  /** The design a project shows: that of its newest window, else the saved one. */
  function live(uuid: string): ProjectDesign {
    const newest = [...windows.values()].filter((w) => w.projectUuid === uuid.toLowerCase() && w.design).sort((a, b) => b.connectedAt.localeCompare(a.connectedAt))[0];
    return newest?.design ?? savedOf(uuid);
  }

  function touchProject(uuid: string | null) {
    if (!uuid) return;
    for (const window of windows.values()) {
      if (window.projectUuid === uuid) {
        window.revision += 1;
        options.changed?.(window.windowId);
      }
    }
  }

  function register(request: RegisterRequest, virtual = false): EditorWindow {
    const projectUuid = request.projectUuid ? request.projectUuid.toLowerCase() : null;
    const window: EditorWindow = {
      windowId: `w-${randomUUID().replace(/-/g, '').slice(0, 16)}`,
      connectedAt: new Date(now()).toISOString(),
      userAgent: request.userAgent,
      hostKind: request.hostKind ?? (TAB_TOKEN.test(request.userAgent) ? 'pinloft' : 'browser'),
      connectorVersion: typeof request.connectorVersion === 'string' && request.connectorVersion !== '' ? request.connectorVersion : CONNECTOR_VERSION,
      projectUuid,
      activeDoc: null,
      hiddenLayers: new Set(),
      view: { x: 0, y: 0, scale: 1, region: null },
      revision: 1,
      virtual,
      lastSeen: now(),
      openPolls: 0,
      design: null,
    };
    if (projectUuid) {
      const design = cloneDesign(savedOf(projectUuid, request.projectName));
      if (request.projectName) design.projectName = request.projectName;
      window.design = design;
      window.activeDoc = design.pages[0]?.uuid ?? design.board.uuid;
    }
    windows.set(window.windowId, window);
    return window;
  }

  function drop(windowId: string): boolean {
    const window = windows.get(windowId);
    if (!window) return false;
    windows.delete(windowId);
    return true;
  }

  /** Forgets page windows that have neither an open poll nor a recent request. */
  function sweep(graceMs: number): string[] {
    const gone: string[] = [];
    for (const window of windows.values()) {
      if (window.virtual || window.openPolls > 0 || now() - window.lastSeen <= graceMs) continue;
      gone.push(window.windowId);
    }
    for (const id of gone) drop(id);
    return gone;
  }

  function contextOf(window: EditorWindow): WindowContext {
    if (!window.design) return { projectUuid: null, projectName: null, documentUuid: null, documentType: null };
    const design = window.design;
    const doc = window.activeDoc ? findDocument(design, window.activeDoc) : null;
    return { projectUuid: design.projectUuid, projectName: design.projectName, documentUuid: doc?.uuid ?? null, documentType: doc?.type ?? null };
  }

  function health(window: EditorWindow): WindowHealth {
    return {
      windowId: window.windowId,
      connectorVersion: window.connectorVersion,
      connectedAt: window.connectedAt,
      host: { kind: window.hostKind, userAgent: window.userAgent },
      context: contextOf(window),
    };
  }

  function isDirty(window: EditorWindow, doc: DocumentRef): boolean {
    const design = liveOf(window);
    const stored = savedOf(design.projectUuid);
    if (doc.type === 'pcb') {
      const live = boardOf(design, doc.uuid);
      const saved = boardOf(stored, doc.uuid);
      return !live || !saved || canonicalBoard(live) !== canonicalBoard(saved);
    }
    const live = design.pages.find((p) => p.uuid === doc.uuid);
    const saved = stored.pages.find((p) => p.uuid === doc.uuid);
    return !live || !saved || canonicalPage(live) !== canonicalPage(saved);
  }

  function pageView(window: EditorWindow): PageView {
    const context = contextOf(window);
    if (!window.design) {
      return { windowId: window.windowId, revision: window.revision, context, documents: [], svg: '', hiddenLayers: [] };
    }
    const design = window.design;
    const doc = window.activeDoc ? findDocument(design, window.activeDoc) : null;
    const page = doc?.type === 'schematic' ? design.pages.find((p) => p.uuid === doc.uuid) : undefined;
    const board = doc?.type === 'pcb' ? boardOf(design, doc.uuid) : null;
    const svg = page ? renderPage(page) : board ? renderBoard(board, window.hiddenLayers) : '';
    return {
      windowId: window.windowId,
      revision: window.revision,
      context,
      documents: documentsOf(design).map((d) => ({ ...d, active: d.uuid === window.activeDoc, dirty: isDirty(window, d) })),
      svg: svg ? viewedSvg(svg, window.view) : svg,
      hiddenLayers: [...window.hiddenLayers].sort((a, b) => a - b),
    };
  }

  /** Replaces the design a window holds (after a write) and redraws it. */
  function commit(window: EditorWindow, design: ProjectDesign) {
    window.design = design;
    touch(window);
  }

  function touch(window: EditorWindow) {
    window.revision += 1;
    options.changed?.(window.windowId);
  }

  /** Saves one document of the live design; a failed write to the state folder leaves the saved copy as it was. */
  function save(window: EditorWindow, doc: DocumentRef) {
    const design = liveOf(window);
    const uuid = design.projectUuid;
    const next = structuredClone(savedOf(uuid));
    if (doc.type === 'pcb' && doc.uuid === design.board.uuid) next.board = structuredClone(design.board);
    else if (doc.type === 'schematic') {
      const live = design.pages.find((p) => p.uuid === doc.uuid);
      const index = next.pages.findIndex((p) => p.uuid === doc.uuid);
      if (live && index >= 0) next.pages[index] = structuredClone(live);
      else if (live) next.pages.push(structuredClone(live));
    }
    // Board copies are project-wide: any save keeps them, their pages and boards as they are now.
    for (const copy of design.copies ?? []) {
      for (const uuid of copy.pageUuids) {
        const live = design.pages.find((p) => p.uuid === uuid);
        if (live && !next.pages.some((p) => p.uuid === uuid)) next.pages.push(structuredClone(live));
      }
    }
    if (design.copies) next.copies = structuredClone(design.copies);
    next.projectName = design.projectName;
    storeSaved(options.stateDir, next);
    projects.set(uuid, next);
    touchProject(uuid);
  }

  /** Whether a `--project` pin (name or UUID) names the project the window shows. */
  function showsProject(window: EditorWindow, pin: string): boolean {
    const wanted = pin.trim();
    const design = window.design;
    return Boolean(design) && (design?.projectUuid === wanted.toLowerCase() || design?.projectName.trim() === wanted);
  }

  /** Replaces a project's saved design and every window's copy of it (a fixture, not an edit). */
  function replaceDesign(uuid: string, design: ProjectDesign) {
    const key = uuid.toLowerCase();
    const next: ProjectDesign = { ...structuredClone(design), projectUuid: key };
    storeSaved(options.stateDir, next);
    projects.set(key, next);
    for (const window of windows.values()) {
      if (window.projectUuid !== key) continue;
      window.design = cloneDesign(next);
      if (!window.activeDoc || !findDocument(window.design, window.activeDoc)) window.activeDoc = next.pages[0]?.uuid ?? next.board.uuid;
      touch(window);
    }
  }

  /** The person moves something on the document in front: a part, else a text, 10 units to the right. */
  function editFront(window: EditorWindow) {
    if (!window.design || !window.activeDoc) return;
    const draft = cloneDesign(window.design);
    const doc = findDocument(draft, window.activeDoc);
    const page = doc?.type === 'schematic' ? draft.pages.find((p) => p.uuid === doc.uuid) : undefined;
    const target = doc?.type === 'pcb' ? draft.board.components[0] : page ? page.components[0] ?? page.texts[0] : undefined;
    if (!target) return;
    target.x += 10;
    commit(window, draft);
  }

  return {
    windows,
    register,
    drop,
    sweep,
    health,
    contextOf,
    pageView,
    commit,
    save,
    touch,
    live,
    liveOf,
    saved: (uuid: string): ProjectDesign => savedOf(uuid),
    isDirty,
    boardVersion: (window: EditorWindow) => boardHash(liveOf(window).board),
    replaceDesign,
    editFront,
    showsProject,
    /** The project a `--project` pin names: a connected project's name or UUID. */
    resolveProject(pin: string): string | null {
      for (const window of windows.values()) if (window.design && showsProject(window, pin)) return window.design.projectUuid;
      return null;
    },
  };
}

export type EditorState = ReturnType<typeof createEditorState>;
