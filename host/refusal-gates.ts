// The host's refusal gates: they run before every action's handler, whatever
// the caller, and refuse new work while the workbench quits, while an update
// restart closes the editors, and (for AI and design work) while a connection
// repair runs.

export interface GateState {
  quitting: boolean;
  loftRestarting: boolean;
  connectionRepairing: boolean;
}

export const QUITTING_REFUSAL = 'PinLoft 正在正常退出，不能开始新的操作';
export const RESTARTING_REFUSAL = 'Loft 正在准备退出并更新，请稍候';
export const REPAIRING_REFUSAL = '当前工程正在修复连接，请等待连接恢复后再开始 AI 或设计操作';

/** The first gate that applies, as its refusal sentence; null lets the call through. */
export function refusalFor(state: GateState, name: string, kind: string): string | null {
  if (state.quitting) return QUITTING_REFUSAL;
  if (state.loftRestarting && name !== 'loft:update-state') return RESTARTING_REFUSAL;
  if (state.connectionRepairing && (name === 'chat:send' || name === 'chat:continue' || kind === 'design')) return REPAIRING_REFUSAL;
  return null;
}
