// Where the main window's pages lie: each page's HTML beside its bundled script.
import { join } from 'node:path';

const HERE = import.meta.dirname;

/** The HTML file of each of the main window's pages. */
export const PAGE_FILES = Object.freeze({
  shell: join(HERE, 'shell', 'index.html'),
  preview: join(HERE, 'preview', 'index.html'),
  mask: join(HERE, 'mask', 'index.html'),
  settings: join(HERE, 'settings', 'index.html'),
  feedback: join(HERE, 'feedback', 'index.html'),
});
