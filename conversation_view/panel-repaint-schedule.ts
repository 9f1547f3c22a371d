// Repaint scheduling of a conversation panel: pushed events repaint at most
// once per display frame. A hidden page gets no frames, so there the repaint
// runs at the end of the task instead, and a page hidden while a frame is
// awaited gets it the same way.
export interface RepaintScheduleOptions {
  document: Document;
  view: Window;
  repaint(): void;
  destroyed(): boolean;
}

export interface RepaintSchedule {
  /** Asks for one repaint; asking again before it runs changes nothing. */
  schedule(): void;
  /** The page's visibilitychange listener. */
  visibilityChanged(): void;
  /** Drops the repaint asked for. */
  cancel(): void;
}

export function createRepaintSchedule(options: RepaintScheduleOptions): RepaintSchedule {
  const { document: doc, view } = options;
  let scheduled = 0;
  let frameHandle = 0;
  let tickets = 0;

  function runScheduled(ticket: number): void {
    if (ticket !== scheduled || options.destroyed()) return;
    scheduled = 0;
    options.repaint();
  }

  function endOfTask(ticket: number): void {
    queueMicrotask(() => runScheduled(ticket));
  }

  function schedule(): void {
    if (scheduled !== 0 || options.destroyed()) return;
    tickets += 1;
    const ticket = tickets;
    scheduled = ticket;
    // A hidden page gets no frames.
    if (doc.hidden) endOfTask(ticket);
    else frameHandle = view.requestAnimationFrame(() => runScheduled(ticket));
  }

  function visibilityChanged(): void {
    if (!doc.hidden || scheduled === 0) return;
    view.cancelAnimationFrame(frameHandle);
    endOfTask(scheduled);
  }

  function cancel(): void {
    view.cancelAnimationFrame(frameHandle);
    scheduled = 0;
  }

  return { schedule, visibilityChanged, cancel };
}
