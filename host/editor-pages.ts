// Which editor page the connector and the editor account act through.

export interface EditorPagesState<Page> {
  /** The active tab's editor page when the active tab is an editor tab (a project or the browse tab). */
  active(): Page | null;
  /** The page of the editor tab shown last, if its view still exists. */
  lastShown(): Page | null;
  /** Every editor view's page, in creation order. */
  all(): readonly Page[];
}

export interface EditorPages<Page> {
  activeEditor(): Page | null;
  connectorEditor(): Page | null;
  anyEditor(): Page | null;
}

export function createEditorPages<Page>(state: EditorPagesState<Page>): EditorPages<Page> {
  const activeEditor = () => state.active();
  const anyEditor = () => activeEditor() ?? state.all()[0] ?? null;
  return {
    activeEditor,
    connectorEditor: () => activeEditor() ?? state.lastShown() ?? anyEditor(),
    anyEditor,
  };
}
