// The approval mode button and its menu: Manual (each concrete change is
// confirmed) or Auto (changes are checked against the latest read-back). The
// button only ever shows the mode of the last conversation snapshot; choosing
// asks the engine, and the next snapshot shows the outcome.
import { boltIcon } from './menu-rows.ts';

/**
 * Every field may be missing, and a missing one counts as null or false. The index signature lets
 * a full conversation snapshot be passed as it is.
 */
export interface ModeSnapshot {
  projectUuid?: string | null;
  sessionId?: string | null;
  mode?: string | null;
  busy?: boolean;
  readOnly?: boolean;
  observed?: boolean;
  phase?: string | null;
  [field: string]: unknown;
}

export interface ChatModeMenuOptions {
  autoTrigger: HTMLButtonElement;
  dock: HTMLElement;
  api: { chatSetMode(mode: string): Promise<unknown> };
  onError(error: unknown): void;
  document?: Document;
}

export interface ChatModeMenu {
  render(snapshot: ModeSnapshot): void;
  destroy(): void;
}

/**
 * The values are what chatSetMode receives, and the order is the order of the menu's rows.
 */
export const MODES = Object.freeze([
  { value: 'manual', label: '手动审批', description: '每次具体改动由你确认' },
  { value: 'auto', label: 'Auto 自动审批', description: '具体改动按最新回读自动核对，可随时关闭' },
] as const);

/**
 * Pixels: the gap kept to the dock, the window and the button, then the widest menu and the lowest
 * height limit place will set.
 */
const MARGIN = 8;
const MAX_WIDTH = 256;
const MIN_HEIGHT = 80;

/**
 * Replaces NaN, infinite or missing measurements, while a real 0 is kept.
 */
const edge = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);

export function createChatModeMenu(options: ChatModeMenuOptions): ChatModeMenu {
  const button = options.autoTrigger;
  const doc = options.document ?? button.ownerDocument;
  const view = doc.defaultView ?? window;
  // One layer lives as long as the component. It hangs on the body rather than in the dock, and
  // opening only fills and shows it.
  const layer = doc.createElement('div');
  layer.className = 'menu-layer mode-menu';
  layer.setAttribute('role', 'menu');
  layer.setAttribute('aria-label', '自动审批');
  layer.hidden = true;
  doc.body.append(layer);
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');

  // The latest snapshot, from which selected derives the mode; choosing a row does not change it.
  let last: ModeSnapshot = {};
  let open = false;
  // True while a mode request is out. It disables the rows and blocks a second request.
  let working = false;

  // Anything but 'auto', including null or an unknown mode, counts as manual, so the lookup in
  // MODES finds an entry in every case.
  const selected = () => (last.mode === 'auto' ? 'auto' : 'manual');
  const rows = () => [...layer.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]:not(:disabled)')];

  // Puts the menu above the button and within the dock. For a dock from 1000 to 1400 in a window
  // 1400 wide, the limits are 1008 and 1392 and the width is 256; a button at 1200 would push the
  // menu past the limit, so its left edge becomes 1136.
  function place(): void {
    if (!open) return;
    const dock = options.dock.getBoundingClientRect();
    const width = view.innerWidth;
    const left = Math.max(MARGIN, edge(dock.left, 0) + MARGIN);
    const right = Math.min(edge(dock.right, width) - MARGIN, width - MARGIN);
    const menuWidth = Math.max(0, Math.min(MAX_WIDTH, edge(dock.width, width) - 2 * MARGIN, right - left));
    const anchor = button.getBoundingClientRect();
    layer.style.position = 'fixed';
    layer.style.boxSizing = 'border-box';
    layer.style.width = `${menuWidth}px`;
    // A button at top 700 allows 684 pixels; one at top 50 would leave 34, so the limit of 80
    // applies.
    layer.style.maxHeight = `${Math.max(MIN_HEIGHT, anchor.top - 2 * MARGIN)}px`;
    layer.style.left = `${Math.max(left, Math.min(anchor.left, right - menuWidth))}px`;
    // Measured after width and maxHeight are set, since both change how tall the layer comes out.
    const height = layer.getBoundingClientRect().height;
    layer.style.top = `${Math.max(MARGIN, anchor.top - height - MARGIN)}px`;
  }

  function row(mode: (typeof MODES)[number]): HTMLButtonElement {
    const checked = mode.value === selected();
    const item = doc.createElement('button');
    item.type = 'button';
    item.className = 'menu-row';
    item.setAttribute('role', 'menuitemradio');
    item.setAttribute('aria-checked', String(checked));
    item.dataset.mode = mode.value;
    item.title = mode.description;
    item.disabled = working;
    const label = doc.createElement('span');
    label.className = 'menu-row-label';
    label.append(boltIcon(doc), mode.label);
    const value = doc.createElement('span');
    value.className = 'menu-row-value';
    value.textContent = checked ? '✓' : '';
    item.append(label, value);
    item.addEventListener('click', () => void choose(mode.value));
    return item;
  }

  // Emptying the layer removes a focused row, and focus with it. Callers pass true when the button
  // should receive it, as after Escape or a finished choice.
  function close(focus = false): void {
    open = false;
    layer.hidden = true;
    layer.replaceChildren();
    button.setAttribute('aria-expanded', 'false');
    if (focus) button.focus();
  }

  // Rebuilds all rows from the current state, or closes if the menu is not open or the button has
  // become disabled. The layer is shown before place runs, because a hidden one measures zero
  // height.
  function paint(): void {
    if (!open || button.disabled) return close();
    layer.replaceChildren(...MODES.map(row));
    layer.hidden = false;
    place();
  }

  function openMenu(focusChecked: boolean): void {
    // Has to be set before paint, which would otherwise close the menu straight away.
    open = true;
    button.setAttribute('aria-expanded', 'true');
    paint();
    if (focusChecked) layer.querySelector<HTMLButtonElement>('[aria-checked="true"]')?.focus();
  }

  // Choosing the mode already shown just closes the menu. Otherwise the rows are repainted
  // disabled while the request runs; success closes the menu, failure reports the error and leaves
  // it open.
  async function choose(mode: string): Promise<void> {
    if (working) return;
    if (mode === selected()) return close(true);
    working = true;
    paint();
    try {
      await options.api.chatSetMode(mode);
      close(true);
    } catch (error) {
      options.onError(error);
    } finally {
      // Reset before painting, so that after a failure the rows come back enabled. After success
      // the menu is already closed and paint changes nothing visible.
      working = false;
      paint();
    }
  }

  // Reduces a snapshot to the fields that matter to the menu. Snapshots differing elsewhere
  // compare equal, so they do not rebuild the rows and take the focus from one.
  const watched = (snapshot: ModeSnapshot) =>
    JSON.stringify([snapshot.projectUuid ?? null, snapshot.sessionId ?? null, snapshot.mode ?? null, snapshot.busy === true,
      snapshot.readOnly === true, snapshot.observed === true, snapshot.phase === 'stopping']);

  function render(snapshot: ModeSnapshot): void {
    const next = snapshot ?? {};
    // Compared before last is replaced; afterwards there would be nothing to compare with.
    const changed = watched(next) !== watched(last);
    // A menu opened for one conversation must not stay open to set the mode of another.
    if ((next.projectUuid ?? null) !== (last.projectUuid ?? null) || (next.sessionId ?? null) !== (last.sessionId ?? null)) close();
    last = next;
    button.disabled = !next.projectUuid || next.phase === 'stopping' || next.readOnly === true || next.observed === true;
    const label = MODES.find((mode) => mode.value === selected())!.label;
    button.setAttribute('aria-label', label);
    button.dataset.tooltip = label;
    button.setAttribute('aria-pressed', String(selected() === 'auto'));
    button.classList.toggle('mode-auto', selected() === 'auto');
    button.replaceChildren(boltIcon(doc));
    // An unchanged snapshot only moves an open menu along with the button, keeping its rows and
    // their focus.
    if (changed) paint();
    else place();
  }

  function moveFocus(key: string): void {
    const list = rows();
    if (list.length === 0) return;
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    // The arrows wrap around: with two rows, ArrowDown from index 1 gives 2 % 2 = 0, and ArrowUp
    // from 0 gives (0 - 1 + 2) % 2 = 1.
    const index = key === 'Home' ? 0 : key === 'End' ? list.length - 1
      : key === 'ArrowDown' ? (at + 1) % list.length : (at - 1 + list.length) % list.length;
    list[index].focus();
  }

  const onButtonClick = () => {
    if (button.disabled) return;
    if (open) close();
    else openMenu(false);
  };
  const onButtonKey = (event: KeyboardEvent) => {
    if (open || button.disabled || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    // Besides stopping the page from scrolling, this marks the event as used. It still bubbles to
    // onKey, which would otherwise find the menu open and move the focus one row further.
    event.preventDefault();
    openMenu(true);
  };
  const onKey = (event: KeyboardEvent) => {
    if (!open || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'Tab') {
      // Closes without preventDefault and without focusing the button, leaving the move of focus
      // to the browser.
      close();
    } else if (['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(event.key) && layer.contains(doc.activeElement)) {
      event.preventDefault();
      moveFocus(event.key);
    }
  };
  const onPointer = (event: PointerEvent) => {
    const at = event.target as Node | null;
    // A press on the button is left to its click handler; closing here would make that click
    // reopen the menu.
    if (open && at && !layer.contains(at) && !button.contains(at)) close();
  };
  const onResize = () => {
    if (open) close();
  };
  button.addEventListener('click', onButtonClick);
  button.addEventListener('keydown', onButtonKey);
  doc.addEventListener('keydown', onKey);
  // Capturing sees the press even if an element further down stops it from bubbling. The removal
  // in destroy needs the same flag to match.
  doc.addEventListener('pointerdown', onPointer, true);
  view.addEventListener('resize', onResize);

  return {
    render,
    destroy() {
      close();
      layer.remove();
      button.removeEventListener('click', onButtonClick);
      button.removeEventListener('keydown', onButtonKey);
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('pointerdown', onPointer, true);
      view.removeEventListener('resize', onResize);
    },
  };
}
