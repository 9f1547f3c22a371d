// Giving the editor back to the person after an AI operation was stopped or
// forced off: what the person is told once the workspace is theirs again.

/** Shown after a recovery and after a stopped run. */
export const RECOVERY_MESSAGE =
  '已恢复手动操作。AI 后续调用和待确认操作已撤销，已有改动未回滚；停止前已发出的单个动作仍可能完成，请先核对工程。';
