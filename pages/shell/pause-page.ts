// The editor-traffic pause page: after the editor's site refused our loads,
// it says why, counts down to the moment a person may retry the active tab
// once, and offers that one retry. Its timer only repaints.
import type { TabsState } from '../../base/tabs-state.ts';
import type { EditorTrafficSnapshot } from '../../runtime_bridge/editor-traffic.ts';
import { byId } from './shell-dom.ts';
import { type ShellBridge } from './shell-bridge.ts';
import { rejectionText } from '../../base/page-text.ts';

export interface PausePage {
  /** Repaints; answers whether the page shows. */
  render(state: TabsState): boolean;
}

type Traffic = Partial<EditorTrafficSnapshot> & { code?: number; retryNotBefore?: number };

export function shownPause(state: TabsState): Traffic | null {
  const traffic = state.editorTraffic as Traffic | null;
  const active = state.tabs.find((tab) => tab.id === state.active);
  if (traffic?.status !== 'paused' || !active?.editorUnavailable) return null;
  return active.kind === 'browse' || (active.kind === 'project' && active.workspacePage === 'board') ? traffic : null;
}

export function createPausePage(api: Pick<ShellBridge, 'retryEditor'>, current: () => TabsState, now: () => number = Date.now): PausePage {
  const page = byId('page-editor-paused');
  const reason = byId('editor-pause-reason');
  const retry = byId<HTMLButtonElement>('editor-retry');
  const status = byId('editor-retry-status');
  // A refusal stays in the status line until the next shell state.
  let refusal: { text: string; state: TabsState } | null = null;

  retry.addEventListener('click', () => {
    const state = current();
    retry.disabled = true;
    api.retryEditor(state.active).catch((error: unknown) => {
      refusal = { text: rejectionText(error), state: current() };
      status.textContent = refusal.text;
    });
  });

  return {
    render(state) {
      const traffic = shownPause(state);
      page.hidden = traffic === null;
      if (traffic === null) return false;
      reason.textContent = `官网返回 HTTP ${traffic.code ?? ''}，可能触发访问限制，pinloft 已停止发起官网加载。`;
      const wait = Math.max(0, Math.ceil(((traffic.retryNotBefore ?? 0) - now()) / 1000));
      const pending = traffic.pending === true;
      retry.disabled = pending || wait > 0;
      if (refusal && refusal.state !== state) refusal = null;
      if (refusal) status.textContent = refusal.text;
      else status.textContent = pending ? '正在重试…' : wait > 0 ? `${wait} 秒后可手动重试` : '可手动重试';
      return true;
    },
  };
}
