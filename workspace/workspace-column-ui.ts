// The conversation column's width beside the result area: the shared geometry
// applied to the shell, the drag strip with the pointer and the keyboard, the
// width the person chose kept in the page's storage, and the layout report
// from which the host places the native editor view.
import { CONVERSATION_MIN, projectConversationMax, projectConversationWidth } from '../base/workspace-geometry.ts';

export const CONVERSATION_WIDTH_KEY = 'pinloft.conversation-width';

const KEY_STEP = 8;
const SHIFT_STEP = 32;

export interface ConversationWidthReadback {
  requested: number;
  applied: number;
  min: number;
  max: number;
}

export interface WorkspaceColumnOptions {
  document: Document;
  resizer: HTMLElement;
  flow: HTMLElement;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  workspaceLayout(layout: { conversation: number | null; flowHeight: number }): Promise<unknown>;
  onError(error: unknown): void;
}

export interface WorkspaceColumn {
  /** Applies the geometry for a project tab (or none) and the column's state. */
  apply(project: boolean, dockOpen: boolean): void;
  /** Sends the layout numbers when they changed since the last report. */
  report(): void;
  debugWidth(value: number): ConversationWidthReadback;
}

function storedWidth(storage: WorkspaceColumnOptions['storage']): number | null {
  try {
    const value = Number(storage?.getItem(CONVERSATION_WIDTH_KEY) ?? Number.NaN);
    return Number.isFinite(value) && value >= CONVERSATION_MIN ? value : null;
  } catch {
    return null;
  }
}

export function createWorkspaceColumn(options: WorkspaceColumnOptions): WorkspaceColumn {
  const { resizer, flow, storage } = options;
  const view = options.document.defaultView ?? window;
  let chosen = storedWidth(storage);
  let project = false;
  let open = true;
  let reported: { conversation: number | null; flowHeight: number } | null = null;
  let drag: { pointer: number; x: number; width: number } | null = null;

  const openWidth = () => projectConversationWidth(view.innerWidth, { conversation: chosen });

  function store(): void {
    try {
      if (chosen !== null) storage?.setItem(CONVERSATION_WIDTH_KEY, String(chosen));
    } catch {
      // A width that cannot be kept still applies to this page.
    }
  }

  let reportDue = false;
  /** Reports once for every burst of paints: measuring the flow bar forces a layout. */
  function report(): void {
    if (reportDue) return;
    reportDue = true;
    queueMicrotask(() => {
      reportDue = false;
      reportNow();
    });
  }

  function reportNow(): void {
    const flowHeight = Math.round(flow.getBoundingClientRect().height);
    if (reported && reported.conversation === chosen && reported.flowHeight === flowHeight) return;
    reported = { conversation: chosen, flowHeight };
    options.workspaceLayout({ conversation: chosen, flowHeight }).catch((error: unknown) => {
      reported = null;
      options.onError(error);
    });
  }

  function geometry(): void {
    const column = project ? projectConversationWidth(view.innerWidth, { dockOpen: open, conversation: chosen }) : 0;
    options.document.documentElement.style.setProperty('--conversation-width', `${column}px`);
    resizer.hidden = column === 0;
    resizer.setAttribute('aria-valuenow', String(openWidth()));
    resizer.setAttribute('aria-valuemin', String(CONVERSATION_MIN));
    resizer.setAttribute('aria-valuemax', String(projectConversationMax(view.innerWidth)));
    report();
  }

  /** Rounds and clamps; answers whether the width changed. */
  function setWidth(value: number): boolean {
    const width = Math.min(projectConversationMax(view.innerWidth), Math.max(CONVERSATION_MIN, Math.round(value)));
    if (width === chosen) return false;
    chosen = width;
    geometry();
    return true;
  }

  resizer.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag = { pointer: event.pointerId, x: event.clientX, width: openWidth() };
    try {
      resizer.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page no longer tracks cannot be captured; the drag still follows it.
    }
    resizer.classList.add('dragging');
  });
  resizer.addEventListener('pointermove', (event) => {
    if (drag && event.pointerId === drag.pointer) setWidth(drag.width + drag.x - event.clientX);
  });
  const endDrag = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    drag = null;
    resizer.classList.remove('dragging');
    store();
  };
  resizer.addEventListener('pointerup', endDrag);
  resizer.addEventListener('pointercancel', endDrag);
  resizer.tabIndex = 0;
  resizer.addEventListener('keydown', (event) => {
    const step = event.shiftKey ? SHIFT_STEP : KEY_STEP;
    const from = openWidth();
    const targets: Record<string, number> = {
      ArrowRight: from - step,
      ArrowLeft: from + step,
      Home: CONVERSATION_MIN,
      End: projectConversationMax(view.innerWidth),
    };
    if (!(event.key in targets)) return;
    event.preventDefault();
    // A step at the limit leaves the stored width as it is.
    if (setWidth(targets[event.key])) store();
  });
  view.addEventListener('resize', () => geometry());

  return {
    apply(isProject, dockOpen) {
      project = isProject;
      open = dockOpen;
      geometry();
    },
    report,
    debugWidth(value) {
      setWidth(value);
      store();
      return { requested: value, applied: openWidth(), min: CONVERSATION_MIN, max: projectConversationMax(view.innerWidth) };
    },
  };
}
