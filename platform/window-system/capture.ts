// Capture: a PNG of a page as it renders now, without showing or focusing any
// window. A top-level page is captured by its own target, in device pixels (a
// zoomed page fills its bounds, as it does on screen); an embedded view is cut
// from its frame page, lifted on top for the moment while hidden or covered.
import { pngSize, type Layer, type LayerOps, type PageRecord, type WindowRecord } from './layer.ts';
import type { CaptureResult } from './types.ts';

export function createCapture(L: Layer): Pick<LayerOps, 'capturePage'> {
  async function capturePage(record: PageRecord): Promise<CaptureResult> {
    if (record.destroyed) throw new Error('The page was destroyed');
    if (record.target) {
      const { data } = await record.target.session.send('Page.captureScreenshot', { format: 'png' });
      const png = Buffer.from(data, 'base64');
      return { png, ...pngSize(png) };
    }
    const window = record.window;
    if (!window || !record.frame) throw new Error('The view is not in a window');
    return captureEmbedded(window, record);
  }

  async function captureEmbedded(window: WindowRecord, record: PageRecord): Promise<CaptureResult> {
    const b = record.bounds;
    if (b.width < 1 || b.height < 1) throw new Error('The view has no size');
    const page = window.target.page;
    const lift = !record.visible || L.ops.coveredByEmbedded(window, record);
    if (lift) await page.evaluate(`(() => { const f = document.getElementById('view-${record.id}'); f.style.zIndex = '2147483647'; f.style.visibility = 'visible'; })()`);
    try {
      const png = await page.screenshot({ type: 'png', clip: { x: b.x, y: b.y, width: b.width, height: b.height } });
      return { png, ...pngSize(png) };
    } finally {
      if (lift) L.ops.layoutWindow(window, true);
    }
  }

  return { capturePage };
}
