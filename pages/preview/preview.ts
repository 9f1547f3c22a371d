// The preview overlay page: for the project tab in front, the exact board
// image that the last agent or flow preview pushed, shown only while that
// tab's preview read holds it pinned and only when the image was made at the
// tab's current preview revision for its own project and window. The host
// keeps the view invisible; the developer channel's capture is how it is seen.
import { bindLanguage, type LanguageBridge } from '../../base/i18n.ts';
import type { TabRow, TabsState } from '../../base/tabs-state.ts';

export const PREPARING = 'Preparing AI image…';
export const LOAD_FAILED = 'AI image failed to load. Request a new preview.';

interface PreviewResult {
  tabId?: unknown;
  projectUuid?: unknown;
  window?: unknown;
  stale?: unknown;
  cacheRevision?: unknown;
  image?: unknown;
}

interface Shown {
  tabId: string;
  result: PreviewResult;
}

interface PreviewBridge {
  tabsState(): Promise<TabsState>;
  onTabs(listener: (state: TabsState) => void): void;
  onPreviewShow(listener: (value: Shown) => void): void;
  onPreviewInvalidated(listener: (value: { tabId?: unknown; revision?: unknown }) => void): void;
}

const loft = (globalThis as unknown as { loft: PreviewBridge & LanguageBridge }).loft;
bindLanguage({ document, api: loft });
const image = document.getElementById('image') as HTMLImageElement;
const note = document.getElementById('note') as HTMLElement;

let state: Pick<TabsState, 'active' | 'tabs'> = { active: 'home', tabs: [] };
let shown: Shown | null = null;
let generation = 0;
let tabsSeen = false;

/** The active tab while it is a project board whose preview read is open. */
function pinnedBoard(): TabRow | null {
  const tab = state.tabs.find((row) => row.id === state.active);
  return tab && tab.kind === 'project' && tab.workspacePage === 'board' && tab.preview?.pinned === true ? tab : null;
}

function matches(value: Shown | null): boolean {
  const tab = pinnedBoard();
  if (!tab || !value) return false;
  const { result } = value;
  return value.tabId === tab.id && result.projectUuid === tab.projectUuid && result.window === tab.windowId
    && result.stale !== true && result.cacheRevision === tab.preview?.revision;
}

function clear(): void {
  generation += 1;
  shown = null;
  image.hidden = true;
  image.removeAttribute('src');
  note.textContent = PREPARING;
}

loft.onPreviewShow((value) => {
  const result = value?.result;
  if (!result || !matches(value) || result.tabId !== value.tabId || typeof result.image !== 'string' || !result.image.startsWith('data:')) return;
  generation += 1;
  shown = value;
  note.textContent = '';
  image.src = result.image;
  image.hidden = false;
});

image.addEventListener('error', () => {
  // A source already cleared is not a failure of the image on screen.
  if (!image.getAttribute('src')) return;
  clear();
  note.textContent = LOAD_FAILED;
});

function takeState(next: TabsState): void {
  state = next;
  if (!pinnedBoard() || (shown !== null && !matches(shown))) clear();
}

loft.onTabs((next) => {
  tabsSeen = true;
  takeState(next);
});

loft.onPreviewInvalidated(({ tabId, revision }) => {
  const tab = state.tabs.find((row) => row.id === tabId);
  if (tab?.preview && typeof revision === 'number') {
    state = { ...state, tabs: state.tabs.map((row) => (row === tab ? { ...row, preview: { ...tab.preview!, revision } } : row)) };
  }
  if (tabId === state.active) clear();
});

// The one read at load; a pushed state that came first is newer.
loft.tabsState().then((answer) => {
  if (!tabsSeen) takeState(answer);
}, () => undefined);
