// The home page's project library over the local records only: the folders
// that the records' directory paths name, the folder a project belongs to,
// and the projects of a chosen folder and search text, newest first. Pure,
// shared with the shell page.
import { projectLabel } from '../base/project-labels.ts';

export const UNFILED = 'unfiled';
export const UNFILED_NAME = '未记录目录';

export interface LibraryProject {
  projectUuid: string;
  name: string | null;
  openedAt?: string | null;
  chosenStage?: string | null;
  directoryPath?: unknown;
}

export interface LibraryFolder {
  id: string;
  name: string;
  parent: string | null;
}

/** The project's folder names from the outermost inwards: non-blank texts only, trimmed. */
export function projectPath(project: Pick<LibraryProject, 'directoryPath'>): string[] {
  if (!Array.isArray(project.directoryPath)) return [];
  return project.directoryPath.filter((name): name is string => typeof name === 'string' && name.trim() !== '').map((name) => name.trim());
}

const folderId = (names: readonly string[]) => `path:${JSON.stringify(names)}`;

export function projectFolder(project: Pick<LibraryProject, 'directoryPath'>): string {
  const path = projectPath(project);
  return path.length > 0 ? folderId(path) : UNFILED;
}

/** One folder per prefix of every path, in the order they first appear; projects without a path under the root. */
export function localFolders(projects: readonly LibraryProject[]): LibraryFolder[] {
  const folders = new Map<string, LibraryFolder>();
  for (const project of projects) {
    const path = projectPath(project);
    if (path.length === 0) {
      if (!folders.has(UNFILED)) folders.set(UNFILED, { id: UNFILED, name: UNFILED_NAME, parent: null });
      continue;
    }
    for (let depth = 1; depth <= path.length; depth += 1) {
      const id = folderId(path.slice(0, depth));
      if (!folders.has(id)) folders.set(id, { id, name: path[depth - 1], parent: depth === 1 ? null : folderId(path.slice(0, depth - 1)) });
    }
  }
  return [...folders.values()];
}

const comparable = (text: string) => text.normalize('NFKC').toLocaleLowerCase('zh-CN');
const collator = new Intl.Collator('zh-CN');

function openedAtMs(project: LibraryProject): number {
  const at = typeof project.openedAt === 'string' ? Date.parse(project.openedAt) : Number.NaN;
  return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
}

/** A folder and all folders below it. */
function withDescendants(folders: readonly LibraryFolder[], root: string): Set<string> {
  const chosen = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const folder of folders) {
      if (folder.parent !== null && chosen.has(folder.parent) && !chosen.has(folder.id)) {
        chosen.add(folder.id);
        grew = true;
      }
    }
  }
  return chosen;
}

export function libraryProjects<T extends LibraryProject>(projects: readonly T[], filter: { folder?: string | null; query?: string }): T[] {
  const selected = filter.folder ? withDescendants(localFolders(projects), filter.folder) : null;
  const needle = comparable((filter.query ?? '').normalize('NFKC').trim());
  return projects
    .filter((project) => selected === null || selected.has(projectFolder(project)))
    .filter((project) => needle === '' || comparable([projectLabel(project), project.projectUuid, ...projectPath(project)].join(' ')).includes(needle))
    .sort((a, b) => openedAtMs(b) - openedAtMs(a) || collator.compare(projectLabel(a), projectLabel(b))
      || (a.projectUuid < b.projectUuid ? -1 : a.projectUuid > b.projectUuid ? 1 : 0));
}
