// The home page's "最近打开" section: the projects this computer has opened,
// newest first, with their stage notes, a folder tree over the local records'
// directory paths, a search field and a choice between a list and cards kept in
// the page's storage. Choosing a project opens it in a tab. Outside texts
// (project and folder names) go in as text only.
import { pageStorage } from '../base/page-text.ts';
import { projectLabel } from '../base/project-labels.ts';
import { libraryProjects, localFolders, projectPath, type LibraryFolder, type LibraryProject } from './project-library.ts';

export const LIBRARY_VIEW_KEY = 'pinloft.library-view';
export type RecentProjectRow = LibraryProject;

export interface ProjectLibraryApi {
  openProject(projectUuid: string): Promise<unknown>;
}

export interface ProjectLibraryOptions {
  api: ProjectLibraryApi;
  /** A stage id's label, or nothing for an unknown id. */
  stageLabel(id: string): string | undefined;
  /** The relative text of an ISO time. */
  since(iso: string): string;
  /** The refusal's text without the transport's prefix. */
  reason?(error: unknown): string;
  document?: Document;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export interface ProjectLibraryUI {
  render(recent: readonly RecentProjectRow[]): void;
}

const EMPTY = '暂无本机打开记录，点击“打开工程”开始。';
const NO_MATCH = '没有匹配的工程。';
const EMPTY_FOLDER = '此目录暂无打开记录。';
const STAGE_NOTE = '项目阶段备注，不代表技术检查结果';
const ALL_PROJECTS = '全部工程';
const MAX_DEPTH = 32;

type LibraryView = 'list' | 'cards';

/**
 * Only the exact text "cards" gives the card view; a missing key, another value or no storage
 * gives the list. The catch covers a storage whose read throws, so that the library still starts.
 */
function storedView(storage: ProjectLibraryOptions['storage']): LibraryView {
  try {
    return storage?.getItem(LIBRARY_VIEW_KEY) === 'cards' ? 'cards' : 'list';
  } catch {
    return 'list';
  }
}

export function createProjectLibraryUI(options: ProjectLibraryOptions): ProjectLibraryUI {
  const doc = options.document ?? document;
  // Undefined and null differ here: undefined takes the page's own storage, while null stays null
  // and the view is then remembered only in this closure.
  const storage = options.storage === undefined ? pageStorage(doc.defaultView ?? window) : options.storage;
  // The cast hides a null. The page must hold these ids before this runs, or the first use of the
  // absent element throws.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const list = byId('project-library');
  const count = byId('library-count');
  const note = byId('library-note');
  const status = byId('library-status');
  const filters = byId('library-filters');
  const folderMenu = byId<HTMLDetailsElement>('library-folders');
  const folderLabel = byId('library-folder');
  const all = byId<HTMLButtonElement>('library-all');
  const tree = byId('library-tree');
  const search = byId<HTMLInputElement>('library-search');
  const listButton = byId<HTMLButtonElement>('library-list-view');
  const cardButton = byId<HTMLButtonElement>('library-card-view');
  const reason = options.reason ?? ((error: unknown) => (error instanceof Error ? error.message : String(error)));

  let recent: readonly RecentProjectRow[] = [];
  // Null stands for all projects. The folder of records without a path has an id of its own, so
  // choosing it is a real choice and not null.
  let chosen: string | null = null;
  // Ids of the open branches. Every paint builds the tree anew, so a branch's open state would be
  // lost if it lived in the element alone.
  const expanded = new Set<string>();
  let view = storedView(storage);
  // The last refused opening, kept because paint rewrites the status line: without it, typing in
  // the search field would wipe the message. The next click on a project clears it.
  let failure = '';

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  function setStatus(text: string, tone: 'info' | 'error' = 'info'): void {
    status.textContent = text;
    status.dataset.tone = tone;
    status.hidden = text === '';
  }

  /** Chooses a folder (or none) and opens the branches above it. */
  function choose(folder: LibraryFolder | null, folders: readonly LibraryFolder[]): void {
    chosen = folder?.id ?? null;
    const byFolder = new Map(folders.map((entry) => [entry.id, entry]));
    // Climbs by parent id, starting with the folder itself, until a root, an id missing from the
    // list, or 32 steps. Choosing path:["硬件","电源"] marks that id and then path:["硬件"]. A null
    // folder marks nothing and leaves the open branches as they are.
    for (let current = folder, depth = 0; current && depth < MAX_DEPTH; current = current.parent ? byFolder.get(current.parent) ?? null : null, depth += 1) {
      expanded.add(current.id);
    }
    // The choice is made: the folder list folds away like a menu.
    folderMenu.open = false;
    paint();
  }

  function folderNode(folder: LibraryFolder, folders: readonly LibraryFolder[], depth: number): HTMLElement {
    const button = element('button', 'folder-button', folder.name);
    button.type = 'button';
    button.dataset.folder = folder.id;
    button.dataset.tooltip = folder.name;
    button.setAttribute('aria-pressed', String(folder.id === chosen));
    button.addEventListener('click', () => choose(folder, folders));
    // Paint starts the roots at depth 1, so a folder at depth 32 is drawn as a leaf and nothing
    // below it is drawn. This bounds the recursion for very long paths.
    const children = depth < MAX_DEPTH ? folders.filter((entry) => entry.parent === folder.id) : [];
    if (children.length === 0) {
      const leaf = element('div', 'folder-leaf');
      leaf.append(button);
      return leaf;
    }
    const branch = element('details', 'folder-branch');
    branch.open = expanded.has(folder.id);
    const head = element('summary');
    head.append(button);
    branch.append(head, ...children.map((child) => folderNode(child, folders, depth + 1)));
    // Keeps the set in step with branches the person opens or folds by hand, so that the next
    // paint restores them.
    branch.addEventListener('toggle', () => {
      if (branch.open) expanded.add(folder.id);
      else expanded.delete(folder.id);
    });
    return branch;
  }

  function projectButton(project: RecentProjectRow): HTMLElement {
    const label = projectLabel(project);
    const button = element('button', view === 'cards' ? 'library-card' : 'library-row');
    button.type = 'button';
    button.setAttribute('role', 'listitem');
    button.dataset.project = project.projectUuid;
    button.dataset.tooltip = [label, ...projectPath(project)].join(' · ');
    const name = element('span', 'project-name');
    name.append(element('b', undefined, label));
    // A project without a stage, or with an id that has no label, simply gets no chip.
    const stage = project.chosenStage ? options.stageLabel(project.chosenStage) : undefined;
    if (stage) {
      const chip = element('span', 'stage-chip', stage);
      chip.dataset.tooltip = STAGE_NOTE;
      name.append(chip);
    }
    const time = element('span', 'library-time', project.openedAt ? options.since(project.openedAt) : '打开时间未记录');
    button.append(name, time);
    button.addEventListener('click', () => {
      failure = '';
      setStatus('');
      // A successful opening changes nothing here. A refusal is both stored and shown, since a
      // repaint takes its text from the stored one.
      options.api.openProject(project.projectUuid).catch((error: unknown) => {
        failure = reason(error);
        setStatus(failure, 'error');
      });
    });
    return button;
  }

  function paint(): void {
    const folders = localFolders(recent);
    // New records may no longer name the chosen folder. Falling back to all projects has to come
    // before the label, the tree and the list below, which read the choice.
    if (chosen !== null && !folders.some((folder) => folder.id === chosen)) chosen = null;
    const none = recent.length === 0;
    filters.hidden = none;
    note.hidden = none;
    listButton.setAttribute('aria-pressed', String(view === 'list'));
    cardButton.setAttribute('aria-pressed', String(view === 'cards'));
    // The fixed label and the name stay apart, so that the page translator can translate each.
    const name = doc.createElement('span');
    name.textContent = folders.find((folder) => folder.id === chosen)?.name ?? ALL_PROJECTS;
    folderLabel.replaceChildren('目录 · ', name);
    all.setAttribute('aria-pressed', String(chosen === null));
    tree.replaceChildren(...folders.filter((folder) => folder.parent === null).map((folder) => folderNode(folder, folders, 1)));
    // The chosen folder brings its subfolders with it, and the search text narrows that set
    // further.
    const shown = libraryProjects(recent, { folder: chosen, query: search.value });
    count.textContent = none ? '' : `${shown.length} 个工程`;
    list.classList.toggle('cards', view === 'cards');
    list.replaceChildren(...shown.map(projectButton));
    // The order decides which text wins: a refusal first, then silence when projects are shown,
    // then the reason for an empty list. With a folder and a search text both set, the search is
    // named.
    if (failure !== '') setStatus(failure, 'error');
    else if (shown.length > 0) setStatus('');
    else setStatus(none ? EMPTY : search.value.trim() !== '' ? NO_MATCH : EMPTY_FOLDER);
  }

  function setView(next: LibraryView): void {
    // Set before the write, so a storage that throws costs only the memory of the choice, not the
    // switch itself.
    view = next;
    try {
      storage?.setItem(LIBRARY_VIEW_KEY, next);
    } catch {
      // The choice still applies to this page.
    }
    paint();
  }

  search.addEventListener('input', () => paint());
  all.addEventListener('click', () => choose(null, localFolders(recent)));
  listButton.addEventListener('click', () => setView('list'));
  cardButton.addEventListener('click', () => setView('cards'));

  return {
    render(next) {
      // Replaces the records and nothing else: the chosen folder, open branches, search text and
      // an unanswered refusal outlive a new render.
      recent = next;
      paint();
    },
  };
}
