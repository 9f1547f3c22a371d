// The home page's list of the projects this computer has opened, newest first
// as the host keeps them: each row shows the project's label, the stage the
// person noted for it and when it was last opened; choosing a row opens the
// project in a tab.
import { projectLabel } from '../host/base/project-labels.ts';

export interface RecentProjectRow {
  projectUuid: string;
  name: string | null;
  openedAt?: string | null;
  chosenStage?: string | null;
}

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
}

export interface ProjectLibraryUI {
  render(recent: readonly RecentProjectRow[]): void;
}

const EMPTY = '暂无本机打开记录，点击“打开工程”开始。';
const STAGE_NOTE = '项目阶段备注，不代表技术检查结果';

export function createProjectLibraryUI(options: ProjectLibraryOptions): ProjectLibraryUI {
  const doc = options.document ?? document;
  const list = doc.getElementById('project-library')!;
  const count = doc.getElementById('library-count')!;
  const note = doc.getElementById('library-note')!;
  const status = doc.getElementById('library-status')!;
  const reason = options.reason ?? ((error: unknown) => (error instanceof Error ? error.message : String(error)));

  function setStatus(text: string, tone: 'info' | 'error' = 'info'): void {
    status.textContent = text;
    status.dataset.tone = tone;
    status.hidden = text === '';
  }

  function row(project: RecentProjectRow): HTMLElement {
    const label = projectLabel(project);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'library-row';
    button.setAttribute('role', 'listitem');
    button.dataset.project = project.projectUuid;
    button.dataset.tooltip = label;
    const name = doc.createElement('span');
    name.className = 'project-name';
    const bold = doc.createElement('b');
    bold.textContent = label;
    name.append(bold);
    const stage = project.chosenStage ? options.stageLabel(project.chosenStage) : undefined;
    if (stage) {
      const chip = doc.createElement('span');
      chip.className = 'stage-chip';
      chip.textContent = stage;
      chip.dataset.tooltip = STAGE_NOTE;
      name.append(chip);
    }
    const time = doc.createElement('span');
    time.className = 'library-time';
    time.textContent = project.openedAt ? options.since(project.openedAt) : '打开时间未记录';
    button.append(name, time);
    button.addEventListener('click', () => {
      setStatus('');
      options.api.openProject(project.projectUuid).catch((error: unknown) => setStatus(reason(error), 'error'));
    });
    return button;
  }

  return {
    render(recent) {
      list.replaceChildren(...recent.map(row));
      count.textContent = recent.length > 0 ? `${recent.length} 个工程` : '';
      note.hidden = recent.length === 0;
      if (recent.length === 0) setStatus(EMPTY);
      else if (status.dataset.tone !== 'error') setStatus('');
    },
  };
}
