// The shell state the capture scripts hand their scripted bridge: one open
// project tab on a healthy owned daemon, with the dock open.
export function captureTabRow(projectUuid: string) {
  return {
    id: 't1', kind: 'project', projectUuid, name: 'LED 驱动板', restartNotices: [] as unknown[], designProgress: null, chosenStage: null,
    editorUnavailable: false, workspacePage: 'board', windowId: 'w1', projectOpen: true, editing: false, manualEditing: false,
    watchLocked: false, preview: null, connectionReason: null,
  };
}

export function captureShellState(row: ReturnType<typeof captureTabRow>) {
  return {
    runtimeReadiness: null, nativeFullScreen: false, version: '0.1.0', buildRevision: 'abc1234', buildChannel: 'dev', active: 't1', dockOpen: true,
    recent: [], editorTraffic: { status: 'ready', pending: false }, targetTabId: 't1',
    agent: { cliVersion: '0.9.0', repairing: false, polled: true, health: { ok: true }, port: 60833, misses: 0, reviving: false, error: null, startedByUs: true },
    tabs: [row],
  };
}
