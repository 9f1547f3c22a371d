// Freezing a conversation panel while the view flush saves the drafts before
// a window closes; the view flush takes `lock` as its lock callback. A frozen
// docked panel's page goes inert, its popovers and context panel close, and
// its controls read the freeze until the flush lets go.
export interface PanelFreezeOptions {
  document: Document;
  standalone: boolean;
  /** Closes what floats over the panel: popovers and the context panel. */
  closeOverlays(): void;
  repaint(): void;
}

export interface PanelFreeze {
  lock(frozen: boolean): void;
  frozen(): boolean;
  /** Gives the page back its inertness when the panel goes while frozen. */
  release(): void;
}

export function createPanelFreeze(options: PanelFreezeOptions): PanelFreeze {
  const { document: doc, standalone } = options;
  let viewFlushing = false;
  let inertBeforeFreeze = false;

  function lock(frozen: boolean): void {
    if (frozen === viewFlushing) return;
    if (!standalone) {
      if (frozen) {
        inertBeforeFreeze = doc.body.inert;
        doc.body.inert = true;
      } else {
        doc.body.inert = inertBeforeFreeze;
      }
    }
    viewFlushing = frozen;
    if (frozen) options.closeOverlays();
    options.repaint();
  }

  function release(): void {
    if (!standalone && viewFlushing) doc.body.inert = inertBeforeFreeze;
  }

  return { lock, frozen: () => viewFlushing, release };
}
