// Project names as the person reads them: a project is shown by its readable
// name, never by an id, a UUID or a run of eight or more hexadecimal digits.
// Labels are for display only; actions keep receiving the identities. Pure,
// shared with the pages.

/** What the name labels read of a tab, a recent project or a library row. */
export interface NamedProject {
  kind?: string | null;
  name?: unknown;
  projectUuid?: string | null;
  projectOpen?: boolean | null;
}

const HEX_RUN = /^[0-9a-f]{8,}$/i;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The trimmed text of `value`, or '' when it is no readable name (blank, the identity itself, an id or a UUID). */
export function readableName(value: unknown, identity?: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '' || text === identity || HEX_RUN.test(text) || UUID_FORM.test(text)) return '';
  return text;
}

export const BROWSE_LABEL = '浏览工程';
export const UNNAMED_PROJECT = '项目（名称待同步）';

export function projectLabel(project: NamedProject | null | undefined): string {
  if (project?.kind === 'browse') return BROWSE_LABEL;
  return readableName(project?.name, project?.projectUuid) || UNNAMED_PROJECT;
}

/** True while a new project tab has nothing readable to show. */
export function tabLoading(tab: NamedProject | null | undefined): boolean {
  return tab?.kind === 'project' && tab.projectOpen !== true && readableName(tab.name, tab.projectUuid) === '';
}

