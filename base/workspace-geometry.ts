// The workspace geometry shared by the host and the shell page: where the gap
// for the native editor lies in the shell's grid, so the editor view sits
// exactly in it. Pure, with no imports, so a page bundle can take it as is.
// Values are CSS pixels of an unzoomed shell; a zoomed shell lays itself out as
// an unzoomed page in a window divided by the zoom.

/** The top bar's height. */
export const TOP_BAR = 44;
/** The padding around the workspace area. */
export const WORKSPACE_PAD = 8;
/** The project result box's border above the editor. */
export const RENDER_CHROME = 1;
/** What lies below the editor in a project tab: the result box's bottom border and the padding. */
export const RENDER_FOOTER = 1 + WORKSPACE_PAD;
/** The bottom workflow bar: 39 px and its 1 px border. */
export const WORKSPACE_FLOW_HEIGHT = 40;
/** The conversation column: the narrowest width it accepts and stores, its default and its widest. */
export const CONVERSATION_MIN = 260;
export const CONVERSATION_DEFAULT = 400;
export const CONVERSATION_MAX = 520;
/** The narrowest editor the conversation column leaves beside itself. */
const WORKSPACE_MIN = 480;
/** The top of the workspace on pages other than a project tab: the top bar and the padding. */
const PAGE_TOP = TOP_BAR + WORKSPACE_PAD;

export interface ConversationOptions {
  dockOpen?: boolean;
  conversation?: number | null;
}

export interface WorkspaceOptions extends ConversationOptions {
  zoom?: number;
  project?: boolean;
  flowHeight?: number | null;
  footerHeight?: number | null;
}

export interface WorkspaceBounds {
  conversation: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The widest conversation column for a window width. */
export function projectConversationMax(width: number): number {
  const room = Math.floor(width - WORKSPACE_MIN - 2 * WORKSPACE_PAD);
  return Math.max(CONVERSATION_MIN, Math.min(CONVERSATION_MAX, isFiniteNumber(room) ? room : CONVERSATION_MAX));
}

/** The conversation column's width: 0 with the dock closed, else the chosen width kept within its range. */
export function projectConversationWidth(width: number, { dockOpen = true, conversation = null }: ConversationOptions = {}): number {
  if (!dockOpen) return 0;
  const chosen = isFiniteNumber(conversation) ? Math.round(conversation) : CONVERSATION_DEFAULT;
  return Math.min(projectConversationMax(width), Math.max(CONVERSATION_MIN, chosen));
}

function unzoomedBounds(width: number, height: number, options: WorkspaceOptions): WorkspaceBounds {
  const { project = false, dockOpen = true, conversation = null } = options;
  const flowHeight = options.flowHeight ?? WORKSPACE_FLOW_HEIGHT;
  const footerHeight = options.footerHeight ?? 0;
  const column = project ? projectConversationWidth(width, { dockOpen, conversation }) : 0;
  const bottom = project
    ? Math.max(WORKSPACE_FLOW_HEIGHT, isFiniteNumber(flowHeight) ? Math.round(flowHeight) : WORKSPACE_FLOW_HEIGHT)
    : Math.max(0, isFiniteNumber(footerHeight) ? Math.round(footerHeight) : 0);
  const top = project ? TOP_BAR + WORKSPACE_PAD + RENDER_CHROME : PAGE_TOP;
  return {
    conversation: column,
    x: WORKSPACE_PAD,
    y: top,
    width: Math.max(0, width - column - 2 * WORKSPACE_PAD),
    height: Math.max(0, height - top - bottom - (project ? RENDER_FOOTER : WORKSPACE_PAD)),
  };
}

/** The workspace rectangle (and the conversation column) in window pixels. */
export function projectWorkspaceBounds(width: number, height: number, options: WorkspaceOptions = {}): WorkspaceBounds {
  const zoom = options.zoom;
  if (!isFiniteNumber(zoom) || zoom <= 0 || zoom === 1) return unzoomedBounds(width, height, options);
  const bounds = unzoomedBounds(width / zoom, height / zoom, options);
  return {
    conversation: Math.round(bounds.conversation * zoom),
    x: Math.round(bounds.x * zoom),
    y: Math.round(bounds.y * zoom),
    width: Math.round(bounds.width * zoom),
    height: Math.round(bounds.height * zoom),
  };
}

export interface MaskFacts {
  project: boolean;
  editorFront: boolean;
  settingsOpen: boolean;
  aiBusy: boolean;
  manualEditing: boolean;
  /** When the read-only watch lock ends (ms since the epoch); none while no lock is set. */
  until?: number | null;
  now: number;
}

/**
 * Whether the read-only mask covers the editor: only over a project's native
 * editor, with the settings closed, while an AI run holds the canvas, manual
 * editing was not resumed, and a read-only watch lock is in force. The
 * workbench sets no such lock, so during an AI run the editor stays editable.
 */
export function watchMaskShown({ project, editorFront, settingsOpen, aiBusy, manualEditing, until, now }: MaskFacts): boolean {
  if (!project || !editorFront || settingsOpen || !aiBusy || manualEditing) return false;
  return isFiniteNumber(until) && until > now;
}
