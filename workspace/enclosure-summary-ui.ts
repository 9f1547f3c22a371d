// The enclosure summary under the result area and its export button: the
// lines of the loaded run's summary, outside texts as text only, and the
// export that the design engine checks against the board version again.
import { enclosureLines } from './workspace-panel-text.ts';

export interface EnclosureSummaryOptions {
  root: HTMLElement;
  exportButton: HTMLButtonElement;
  enclosureExport(): Promise<unknown>;
  /** The footer text after an export; the panel paints again in every case. */
  exported(text: string): void;
  repaint(): void;
  failed(error: unknown): void;
}

export interface EnclosureSummary {
  /** Paints for the view in front: the loaded run's summary (or none), shown only in `enclosure`. */
  paint(view: string, summary: Record<string, unknown> | null, busy: boolean): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createEnclosureSummary(options: EnclosureSummaryOptions): EnclosureSummary {
  const { root, exportButton } = options;
  const doc = root.ownerDocument;
  let painted: string | null = null;
  let exporting = false;

  function element(tag: string, text: string, className?: string): HTMLElement {
    const node = doc.createElement(tag);
    node.textContent = text;
    if (className) node.className = className;
    return node;
  }

  function render(summary: Record<string, unknown>): void {
    const nodes: HTMLElement[] = [];
    for (const line of enclosureLines(summary)) {
      if (line.kind === 'verdict') nodes.push(element('p', line.text, line.failed ? 'summary-verdict failed' : 'summary-verdict'));
      else if (line.kind === 'warnings') nodes.push(element('p', line.text, 'summary-warning'));
      else if (line.text !== '') nodes.push(element('p', line.text));
      if (line.items) {
        const items = doc.createElement('ul');
        items.append(...line.items.map((item) => element('li', item)));
        nodes.push(items);
      }
    }
    root.replaceChildren(...nodes);
  }

  function paint(view: string, summary: Record<string, unknown> | null, busy: boolean): void {
    const shown = view === 'enclosure' && summary !== null;
    root.hidden = !shown;
    const key = shown ? JSON.stringify(summary) : null;
    if (shown && key !== painted) render(summary);
    painted = key;
    exportButton.hidden = view !== 'enclosure';
    const passed = summary?.ok === true;
    exportButton.disabled = !passed || busy || exporting;
    exportButton.dataset.tooltip = summary === null ? '还没有外壳' : passed ? '导出前会重新核对板子版本' : '检查未通过，不能导出';
  }

  exportButton.addEventListener('click', () => {
    exporting = true;
    exportButton.disabled = true;
    options.enclosureExport().then((answer) => {
      if (isRecord(answer) && answer.exported === true) {
        const files = Array.isArray(answer.files) ? answer.files.length : 0;
        options.exported(`已导出 ${files} 个文件到 ${String(answer.folder ?? '')}`);
      }
    }, options.failed).finally(() => {
      exporting = false;
      options.repaint();
    });
  });

  return { paint };
}
