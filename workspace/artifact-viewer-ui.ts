// The result area's viewers: the picture (schematic, board and enclosure
// images) with its fit, zoom and pan, and the frame of the 3-D page, which is
// given a new address, and so a fresh page, only when the receipt it shows
// changes.
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 5;
const STEP = 1.25;
const WHEEL_STEP = 1.1;

export interface ArtifactViewerOptions {
  viewport: HTMLElement;
  image: HTMLImageElement;
  frame: HTMLIFrameElement;
  fit: HTMLButtonElement;
  zoomOut: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
}

export interface ArtifactViewer {
  /** Shows a picture at scale 1 (the frame is hidden). */
  showImage(source: string): void;
  /** Shows the picture already loaded, as it is. */
  revealImage(): void;
  /** Shows the 3-D page of `key` at `address`, loading it only when the frame shows another key. */
  showFrame(key: string, address: string): void;
  /** Shows the frame already loaded, as it is. */
  revealFrame(): void;
  hideImage(): void;
  hideFrame(): void;
  /** The frame's own window, the only sender of its ready message. */
  frameWindow(): Window | null;
  scale(): number;
}

export function createArtifactViewer(options: ArtifactViewerOptions): ArtifactViewer {
  const { viewport, image, frame } = options;
  let scale = 1;
  let frameKey: string | null = null;
  let pan: { pointer: number; x: number; y: number; left: number; top: number } | null = null;

  function applyScale(): void {
    image.style.width = `${Math.round(viewport.clientWidth * scale)}px`;
    image.style.height = `${Math.round(viewport.clientHeight * scale)}px`;
    viewport.classList.toggle('zoomed', scale > 1);
  }

  function setScale(next: number): void {
    scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, next));
    applyScale();
  }

  // The picture's size follows the viewport's at the same scale.
  const ResizeObserverOf = viewport.ownerDocument.defaultView?.ResizeObserver;
  if (ResizeObserverOf) new ResizeObserverOf(() => applyScale()).observe(viewport);

  options.fit.addEventListener('click', () => {
    setScale(1);
    viewport.scrollTo(0, 0);
  });
  options.zoomIn.addEventListener('click', () => setScale(scale * STEP));
  options.zoomOut.addEventListener('click', () => setScale(scale / STEP));
  viewport.addEventListener('wheel', (event) => {
    if (image.hidden) return;
    event.preventDefault();
    setScale(event.deltaY < 0 ? scale * WHEEL_STEP : scale / WHEEL_STEP);
  }, { passive: false });
  image.draggable = false;
  image.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    pan = { pointer: event.pointerId, x: event.clientX, y: event.clientY, left: viewport.scrollLeft, top: viewport.scrollTop };
    try {
      image.setPointerCapture(event.pointerId);
    } catch {
      // The drag still follows a pointer that cannot be captured.
    }
  });
  image.addEventListener('pointermove', (event) => {
    if (!pan || event.pointerId !== pan.pointer) return;
    viewport.scrollLeft = pan.left - (event.clientX - pan.x);
    viewport.scrollTop = pan.top - (event.clientY - pan.y);
  });
  const endPan = (event: PointerEvent) => {
    if (pan && event.pointerId === pan.pointer) pan = null;
  };
  image.addEventListener('pointerup', endPan);
  image.addEventListener('pointercancel', endPan);

  return {
    showImage(source) {
      frame.hidden = true;
      if (image.getAttribute('src') !== source) image.src = source;
      image.hidden = false;
      setScale(1);
      viewport.scrollTo(0, 0);
    },
    revealImage() {
      frame.hidden = true;
      image.hidden = false;
    },
    showFrame(key, address) {
      image.hidden = true;
      if (frameKey !== key) {
        frameKey = key;
        frame.src = address;
      }
      frame.hidden = false;
    },
    revealFrame() {
      image.hidden = true;
      frame.hidden = false;
    },
    hideImage: () => void (image.hidden = true),
    hideFrame: () => void (frame.hidden = true),
    frameWindow: () => frame.contentWindow,
    scale: () => scale,
  };
}
