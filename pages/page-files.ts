// Where the main window's pages lie: each page's HTML beside its bundled script.
import { join } from 'node:path';

const HERE = import.meta.dirname;

/** The HTML file of each of the main window's pages, of the two tooltip windows' and of the 3-D page the shell frames. */
export const PAGE_FILES = Object.freeze({
  shell: join(HERE, 'shell', 'index.html'),
  model3d: join(HERE, 'model3d', 'index.html'),
  preview: join(HERE, 'preview', 'index.html'),
  mask: join(HERE, 'mask', 'index.html'),
  settings: join(HERE, 'settings', 'index.html'),
  tooltip: join(HERE, 'tooltip', 'index.html'),
  stepTooltip: join(HERE, '..', 'runtime_bridge', 'pages', 'cli-timeline-tooltip.html'),
  feedback: join(HERE, 'feedback', 'index.html'),
});
