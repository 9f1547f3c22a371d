// The developer's look at the editor's extension stores: the inspect script
// run in the editor that connector reads and writes go through, its report
// written to the event log.
import type { Actions } from '../base/action-registry.ts';
import { INSPECT_SCRIPT, type InspectedDatabase } from './connector-scripts.ts';

export const INSPECT_CONNECTOR_ACTION = 'inspect-connector';
export const NO_EDITOR_VIEW = '先打开一个项目或浏览标签';

/** The editor page a script runs in. */
export interface ScriptPage {
  executeJavaScript<T = unknown>(source: string): Promise<T>;
}

export interface ConnectorInspectOptions {
  actions: Pick<Actions, 'define'>;
  /** The connector editor: the editor view that connector reads and writes go through, or none. */
  editor: () => ScriptPage | null;
  log: (kind: string, data: object) => void;
}

export function registerConnectorInspect(options: ConnectorInspectOptions): void {
  options.actions.define(INSPECT_CONNECTOR_ACTION, {
    kind: 'dev',
    summary: '检查编辑器连接器。',
    handler: async () => {
      const editor = options.editor();
      if (!editor) throw new Error(NO_EDITOR_VIEW);
      const report = await editor.executeJavaScript<InspectedDatabase[]>(INSPECT_SCRIPT);
      options.log('connector-inspect', { report });
      return report;
    },
  });
}
