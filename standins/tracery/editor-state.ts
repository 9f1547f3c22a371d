// What the daemon knows of the editors: the connected windows with the
// document each has in front, and per project the saved and the live design.
// Closing the last window of a project drops its unsaved edits, as closing the
// editor without saving does.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from './atomic-file.ts';
import {
  boardHash, canonicalBoard, canonicalPage, cloneDesign, documentsOf, findDocument, seedDesign,
  type DocumentRef, type ProjectDesign,
} from './design-model.ts';
import { CONNECTOR_VERSION, type PageView, type RegisterRequest, type WindowContext, type WindowHealth } from './protocol.ts';
import { renderBoard, renderPage } from './render.ts';

export interface ViewState { x: number; y: number; scale: number; region: [number, number, number, number] | null }

export interface EditorWindow {
  windowId: string;
  connectedAt: string;
  userAgent: string;
  hostKind: string;
  projectUuid: string | null;
  activeDoc: string | null;
  hiddenLayers: Set<number>;
  view: ViewState;
  revision: number;
  /** Held by the daemon itself (no page behind it): it never times out. */
  virtual: boolean;
  lastSeen: number;
  openPolls: number;
}

interface ProjectState { saved: ProjectDesign; live: ProjectDesign }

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
  const projects = new Map<string, ProjectState>();
  const names = new Map<string, string>();

  function projectState(uuid: string): ProjectState {
    const key = uuid.toLowerCase();
    let state = projects.get(key);
    if (!state) {
      const seed = loadSaved(options.stateDir, key) ?? seedDesign(key, names.get(key) ?? key.slice(0, 8));
      state = { saved: seed, live: cloneDesign(seed) };
      projects.set(key, state);
    }
    return state;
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
    if (projectUuid && request.projectName) names.set(projectUuid, request.projectName);
    const window: EditorWindow = {
      windowId: `w-${randomUUID().replace(/-/g, '').slice(0, 16)}`,
      connectedAt: new Date(now()).toISOString(),
      userAgent: request.userAgent,
      hostKind: request.hostKind ?? (TAB_TOKEN.test(request.userAgent) ? 'pinloft' : 'browser'),
      projectUuid,
      activeDoc: null,
      hiddenLayers: new Set(),
      view: { x: 0, y: 0, scale: 1, region: null },
      revision: 1,
      virtual,
      lastSeen: now(),
      openPolls: 0,
    };
    if (projectUuid) {
      const design = projectState(projectUuid).live;
      if (request.projectName) design.projectName = request.projectName;
      window.activeDoc = design.pages[0]?.uuid ?? design.board.uuid;
    }
    windows.set(window.windowId, window);
    return window;
  }

  function drop(windowId: string): boolean {
    const window = windows.get(windowId);
    if (!window) return false;
    windows.delete(windowId);
    const uuid = window.projectUuid;
    if (uuid && ![...windows.values()].some((other) => other.projectUuid === uuid)) {
      const state = projects.get(uuid);
      if (state) state.live = cloneDesign(state.saved);
    }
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
    if (!window.projectUuid) return { projectUuid: null, projectName: null, documentUuid: null, documentType: null };
    const design = projectState(window.projectUuid).live;
    const doc = window.activeDoc ? findDocument(design, window.activeDoc) : null;
    return { projectUuid: design.projectUuid, projectName: design.projectName, documentUuid: doc?.uuid ?? null, documentType: doc?.type ?? null };
  }

  function health(window: EditorWindow): WindowHealth {
    return {
      windowId: window.windowId,
      connectorVersion: CONNECTOR_VERSION,
      connectedAt: window.connectedAt,
      host: { kind: window.hostKind, userAgent: window.userAgent },
      context: contextOf(window),
    };
  }

  function isDirty(state: ProjectState, doc: DocumentRef): boolean {
    if (doc.type === 'pcb') return canonicalBoard(state.live.board) !== canonicalBoard(state.saved.board);
    const live = state.live.pages.find((p) => p.uuid === doc.uuid);
    const saved = state.saved.pages.find((p) => p.uuid === doc.uuid);
    return !live || !saved || canonicalPage(live) !== canonicalPage(saved);
  }

  function pageView(window: EditorWindow): PageView {
    const context = contextOf(window);
    if (!window.projectUuid) {
      return { windowId: window.windowId, revision: window.revision, context, documents: [], svg: '', hiddenLayers: [] };
    }
    const state = projectState(window.projectUuid);
    const design = state.live;
    const doc = window.activeDoc ? findDocument(design, window.activeDoc) : null;
    const page = doc?.type === 'schematic' ? design.pages.find((p) => p.uuid === doc.uuid) : undefined;
    const svg = page ? renderPage(page) : doc?.type === 'pcb' ? renderBoard(design.board, window.hiddenLayers) : '';
    return {
      windowId: window.windowId,
      revision: window.revision,
      context,
      documents: documentsOf(design).map((d) => ({ ...d, active: d.uuid === window.activeDoc, dirty: isDirty(state, d) })),
      svg,
      hiddenLayers: [...window.hiddenLayers].sort((a, b) => a - b),
    };
  }

  /** Replaces the live design of a project (after a write) and redraws its windows. */
  function commit(uuid: string, design: ProjectDesign) {
    projectState(uuid).live = design;
    touchProject(uuid);
  }

  /** Saves one document of the live design; a failed write to the state folder leaves the saved copy as it was. */
  function save(uuid: string, doc: DocumentRef) {
    const state = projectState(uuid);
    const next = structuredClone(state.saved);
    if (doc.type === 'pcb') next.board = structuredClone(state.live.board);
    else {
      const live = state.live.pages.find((p) => p.uuid === doc.uuid);
      const index = next.pages.findIndex((p) => p.uuid === doc.uuid);
      if (live && index >= 0) next.pages[index] = structuredClone(live);
      else if (live) next.pages.push(structuredClone(live));
    }
    next.projectName = state.live.projectName;
    storeSaved(options.stateDir, next);
    state.saved = next;
    touchProject(uuid);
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
    touch: (window: EditorWindow) => { window.revision += 1; options.changed?.(window.windowId); },
    live: (uuid: string): ProjectDesign => projectState(uuid).live,
    saved: (uuid: string): ProjectDesign => projectState(uuid).saved,
    isDirty: (uuid: string, doc: DocumentRef) => isDirty(projectState(uuid), doc),
    boardVersion: (uuid: string) => boardHash(projectState(uuid).live.board),
    /** The project a `--project` pin names: a connected project's name or UUID. */
    resolveProject(pin: string): string | null {
      const wanted = pin.trim();
      for (const window of windows.values()) {
        if (!window.projectUuid) continue;
        const design = projectState(window.projectUuid).live;
        if (design.projectUuid === wanted.toLowerCase() || design.projectName.trim() === wanted) return design.projectUuid;
      }
      return null;
    },
  };
}

export type EditorState = ReturnType<typeof createEditorState>;
