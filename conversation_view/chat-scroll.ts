// Keeps the transcript at its end while the reader is there: streaming text,
// images loading late, the composer growing and the regions beside the
// transcript filling in all pin a following reader to the end, and a reader
// who scrolled up is left where they are.

/** Under this distance from the end the reader counts as at the end. */
const END_DISTANCE_PX = 60;

/** Calls `changed` whenever one of the elements changes size; answers how to stop. */
export type ObserveSizes = (elements: readonly Element[], changed: () => void) => () => void;

export interface ChatScroll {
  /** Recomputes whether the reader follows the end, before a layout change. */
  beforeRender(): boolean;
  /** After the transcript was replaced: keeps the given following and pins. */
  afterRender(following: boolean): void;
  /** Sets following and pins (a sent message is always seen). */
  follow(following?: boolean): void;
  dispose(): void;
}

const observeWithResizeObserver: ObserveSizes = (elements, changed) => {
  const observer = new ResizeObserver(changed);
  for (const element of elements) observer.observe(element);
  return () => observer.disconnect();
};

export function createChatScroll(viewport: HTMLElement, content: HTMLElement, observe: ObserveSizes = observeWithResizeObserver): ChatScroll {
  const atEnd = () => viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight < END_DISTANCE_PX;
  let following = atEnd();
  /** Where the last pin left the viewport; null once the reader moved. */
  let pinnedAt: number | null = null;

  function pin(): void {
    if (!following) return;
    viewport.scrollTop = viewport.scrollHeight;
    pinnedAt = viewport.scrollTop;
  }
  const onScroll = () => {
    // The scroll event of a pin arrives a frame later, when content may have grown
    // again: it is not the reader moving away from the end.
    if (following && viewport.scrollTop === pinnedAt) return;
    pinnedAt = null;
    following = atEnd();
  };
  viewport.addEventListener('scroll', onScroll, { passive: true });
  // The transcript shares the viewport with the regions around it (the result line above, the
  // activity row and the notes below), which fill in on their own: any of them growing moves the end.
  const stopObserving = observe([viewport, content, ...Array.from(viewport.children).filter((child) => child !== content)], pin);

  return {
    beforeRender() {
      following = atEnd();
      return following;
    },
    afterRender(value) {
      following = value;
      pin();
    },
    follow(value = true) {
      following = value;
      pin();
    },
    dispose() {
      viewport.removeEventListener('scroll', onScroll);
      stopObserving();
    },
  };
}
