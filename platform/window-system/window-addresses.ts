// The addresses of the layer's own pages: the frame page of frame windows, the
// engines' launcher, and the token a layer-made window starts its first
// address with, by which the new-page event claims it.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
export const FRAME_PAGE_URL = pathToFileURL(join(HERE, 'pages', 'frame.html')).href;
export const LAUNCHER_URL = pathToFileURL(join(HERE, 'pages', 'launcher.html')).href;
export const WINDOW_TOKEN = '#pinloft-window-';

/** The address a layer-made window starts at; the new-page event claims it by its token. */
export const windowTokenOf = (url: string): string | null => {
  const at = url.indexOf(WINDOW_TOKEN);
  return at >= 0 ? url.slice(at + WINDOW_TOKEN.length) : null;
};
