// The page tooltip: one per page, showing the `data-tooltip` description of the
// control under the pointer or holding the keyboard focus. It stays open
// while the pointer crosses into it, so that its text can be read and
// selected, keeps within the dock for controls in the dock, and blocks
// re-showing after a dismissal until something new is hovered or focused.
// Title-bar controls lie under the hosted editor's native view, so there the
// page's copy stays invisible (still measured and still describing the
// control) and a native host shows the same text above every view; tokens tie
// the host's answers and hidden notices to the request they belong to.
// Shared with the pages; it touches nothing but the document it is given.

/** The page bridge's tooltip methods, as the shell's `loft` offers them. */
export interface NativeTooltipHost {
  workbenchTooltipShow?(request: { token: number; text: string; rect: { x: number; y: number; width: number; height: number } }): Promise<unknown>;
  workbenchTooltipHide?(options: { deferred: boolean }): Promise<unknown>;
  onWorkbenchTooltipHidden?(listener: (value: unknown) => void): unknown;
}

export const TOOLTIP_ID = 'workbench-tooltip';
/** How long a tooltip waits after the pointer or the focus left before it closes. */
export const CLOSE_MS = 180;
const MARGIN = 8;
const MAX_WIDTH = 260;

const TOOLTIP_STYLE: Readonly<Record<string, string>> = Object.freeze({
  position: 'fixed',
  left: '0px',
  top: '0px',
  zIndex: '2147483647',
  boxSizing: 'border-box',
  maxWidth: `min(${MAX_WIDTH}px, calc(100vw - ${2 * MARGIN}px))`,
  padding: '6px 8px',
  border: '1px solid var(--line, #d7d9dd)',
  borderRadius: '6px',
  background: 'var(--surface, #ffffff)',
  color: 'var(--text, #1c1e22)',
  boxShadow: 'var(--shadow, 0 6px 18px rgba(17, 22, 32, 0.16))',
  font: '12px/1.45 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
  pointerEvents: 'auto',
});

const answerVisible = (answer: unknown): boolean =>
  answer !== null && typeof answer === 'object' && (answer as { visible?: unknown }).visible === true;

function tokenOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? (value as { token?: unknown }).token : undefined;
}

/** Installs the page tooltip on the document; with a native host, title-bar controls are shown by the host. */
export function installTooltips(doc: Document, host?: NativeTooltipHost): void {
  const view = doc.defaultView ?? window;
  const native = host && typeof host.workbenchTooltipShow === 'function' ? host : null;
  const tip = doc.createElement('div');
  tip.id = TOOLTIP_ID;
  tip.setAttribute('role', 'tooltip');
  tip.hidden = true;
  Object.assign(tip.style, TOOLTIP_STYLE);
  doc.body.append(tip);

  let anchor: Element | null = null;
  let hovered: Element | null = null;
  let focused: Element | null = null;
  let inTip = false;
  let dismissed = false;
  let closeTimer: number | null = null;
  let nativeToken: number | null = null;
  let lastToken = 0;
  /** The description last written into the tooltip; what it shows may be its translation. */
  let written: string | null = null;

  const inTooltip = (node: EventTarget | null): boolean => node instanceof view.Node && tip.contains(node);
  const controlOf = (node: EventTarget | null): Element | null =>
    node instanceof view.Element && !tip.contains(node) ? node.closest('[data-tooltip]') : null;
  const descriptionOf = (control: Element): string => control.getAttribute('data-tooltip') ?? '';
  const rendered = (control: Element): boolean => control.isConnected && control.closest('[hidden]') === null && control.getClientRects().length > 0;

  function cancelClose(): void {
    if (closeTimer !== null) view.clearTimeout(closeTimer);
    closeTimer = null;
  }

  function describedBy(control: Element, add: boolean): void {
    const ids = (control.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id !== '' && id !== TOOLTIP_ID);
    if (add) ids.push(TOOLTIP_ID);
    if (ids.length > 0) control.setAttribute('aria-describedby', ids.join(' '));
    else control.removeAttribute('aria-describedby');
  }

  function place(control: Element): void {
    const dock = control.closest('#dock');
    const viewport = doc.documentElement;
    const edges = dock ? dock.getBoundingClientRect() : null;
    const left = edges ? edges.left + MARGIN : MARGIN;
    const right = edges ? edges.right - MARGIN : viewport.clientWidth - MARGIN;
    tip.style.maxWidth = `${Math.max(0, Math.min(MAX_WIDTH, right - left))}px`;
    // Measured at the corner, where nothing but the width limit wraps the text.
    tip.style.left = '0px';
    tip.style.top = '0px';
    const box = tip.getBoundingClientRect();
    const at = control.getBoundingClientRect();
    const x = Math.max(left, Math.min(at.left, right - box.width));
    let y = at.top - box.height - MARGIN;
    if (y < MARGIN) y = Math.min(at.bottom + MARGIN, viewport.clientHeight - MARGIN - box.height);
    tip.style.left = `${x}px`;
    tip.style.top = `${Math.max(MARGIN, y)}px`;
  }

  function hide(): void {
    cancelClose();
    if (nativeToken !== null) {
      nativeToken = null;
      native?.workbenchTooltipHide?.({ deferred: false }).catch(() => undefined);
    }
    if (anchor) describedBy(anchor, false);
    anchor = null;
    tip.hidden = true;
    tip.style.visibility = '';
  }

  function dismiss(): void {
    dismissed = true;
    inTip = false;
    hide();
  }

  /** The title bar's copy, shown by the host above the native views. */
  function showNatively(text: string): void {
    tip.style.visibility = 'hidden';
    const box = tip.getBoundingClientRect();
    lastToken += 1;
    const token = lastToken;
    nativeToken = token;
    const rect = { x: box.x, y: box.y, width: box.width, height: box.height };
    native!.workbenchTooltipShow!({ token, text, rect }).then(
      (answer) => {
        if (nativeToken === token && !answerVisible(answer)) dismiss();
      },
      () => {
        if (nativeToken === token) dismiss();
      },
    );
  }

  function show(control: Element): void {
    if (dismissed) return;
    const text = descriptionOf(control);
    if (text.trim() === '' || !rendered(control)) return hide();
    cancelClose();
    if (anchor !== null && anchor !== control) hide();
    anchor = control;
    if (written !== text) {
      written = text;
      tip.textContent = text;
    }
    tip.hidden = false;
    describedBy(control, true);
    place(control);
    if (native && control.closest('#bar')) showNatively(text);
    else tip.style.visibility = '';
  }

  function leave(): void {
    cancelClose();
    if (inTip) return;
    if (focused) return show(focused);
    if (nativeToken !== null) {
      native?.workbenchTooltipHide?.({ deferred: true }).catch(() => undefined);
      return;
    }
    closeTimer = view.setTimeout(() => {
      closeTimer = null;
      if (!inTip && !focused && !hovered) hide();
    }, CLOSE_MS);
  }

  doc.addEventListener('pointerover', (event) => {
    if (inTooltip(event.target)) {
      inTip = true;
      cancelClose();
      return;
    }
    const control = controlOf(event.target);
    if (!control || control === controlOf(event.relatedTarget)) return;
    hovered = control;
    inTip = false;
    dismissed = false;
    show(control);
  });

  doc.addEventListener('pointerout', (event) => {
    if (inTooltip(event.target)) {
      if (inTooltip(event.relatedTarget)) return;
      inTip = false;
      return leave();
    }
    const control = controlOf(event.target);
    if (!control || control === controlOf(event.relatedTarget)) return;
    if (hovered === control) hovered = null;
    if (inTooltip(event.relatedTarget)) inTip = true;
    leave();
  });

  doc.addEventListener('focusin', (event) => {
    focused = controlOf(event.target);
    if (focused) {
      dismissed = false;
      show(focused);
    } else if (!hovered && !inTip) {
      leave();
    }
  });

  doc.addEventListener('focusout', (event) => {
    if (focused !== null && focused === controlOf(event.target)) focused = null;
    if (!hovered && !inTip) leave();
  });

  doc.addEventListener('pointerdown', (event) => {
    if (!inTooltip(event.target)) dismiss();
  }, true);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') dismiss();
  }, true);
  // Any scroll, of the page or of an element inside it.
  doc.addEventListener('scroll', () => dismiss(), true);
  view.addEventListener('resize', () => dismiss());
  view.addEventListener('blur', () => dismiss());

  native?.onWorkbenchTooltipHidden?.((value) => {
    if (nativeToken !== null && tokenOf(value) === nativeToken) dismiss();
  });

  // A page translator puts its words in after `show` placed the tooltip (its
  // observer runs later); a tooltip whose text changed is placed again, so the
  // words shown are the ones measured.
  new view.MutationObserver(() => {
    if (anchor && !tip.hidden && nativeToken === null) place(anchor);
  }).observe(tip, { childList: true, characterData: true, subtree: true });

  new view.MutationObserver((changes) => {
    const current = anchor;
    if (!current || !changes.some((change) => change.target === current)) return;
    if (descriptionOf(current).trim() === '' || !rendered(current)) return hide();
    // Closing (the pointer has left) stays closing.
    if (closeTimer === null && (inTip || hovered === current || focused === current)) show(current);
  }).observe(doc.documentElement, { subtree: true, attributes: true, attributeFilter: ['data-tooltip'] });
}
