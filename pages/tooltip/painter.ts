// The title bar's tooltip window painter: the page's start-up script, which
// exposes nothing to the page. It keeps the last text the host pushed, paints
// it once the page is there, and tells the host when the pointer leaves the
// page or Escape is pressed.

interface PainterHost {
  send(channel: string, value: unknown): void;
  on(event: string, listener: (value: unknown) => void): void;
}
declare const host: PainterHost;

let stored: string | null = null;

function paint(): void {
  const box = document.getElementById('workbench-tooltip');
  if (!box || stored === null) return;
  if (box.textContent !== stored) box.textContent = stored;
}

host.on('workbench-tooltip:content', (value) => {
  const text = value !== null && typeof value === 'object' ? (value as { text?: unknown }).text : undefined;
  if (typeof text !== 'string') return;
  stored = text;
  if (document.readyState !== 'loading') paint();
});

document.addEventListener('DOMContentLoaded', () => {
  paint();
  document.body.addEventListener('pointerleave', () => host.send('workbench-tooltip:signal', 'leave'));
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') host.send('workbench-tooltip:signal', 'dismiss');
});
