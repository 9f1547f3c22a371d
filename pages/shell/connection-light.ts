// The footer's connection light: its dot, label and description, and the
// click that repairs a project's connection or opens the environment settings.
import { connectionDetails, type LightTone } from '../display-labels.ts';
import type { TabsState } from '../../base/tabs-state.ts';
import { byId, describe } from './shell-dom.ts';
import type { ShellBridge } from './shell-bridge.ts';

export interface ConnectionLightView {
  render(state: TabsState): void;
}

export function createConnectionLight(
  api: Pick<ShellBridge, 'repairConnection' | 'openSettings'>,
  current: () => TabsState,
  onError: (error: unknown) => void,
): ConnectionLightView {
  const button = byId<HTMLButtonElement>('agent-light');
  const dot = byId('agent-dot');
  const label = byId('connection-label');
  let tone: LightTone = 'idle';

  button.addEventListener('click', () => {
    const state = current();
    if (state.agent?.repairing === true) return;
    const active = state.tabs.find((tab) => tab.id === state.active);
    const call = active?.kind === 'project' && tone !== 'ok' ? () => api.repairConnection() : () => api.openSettings('env');
    call().catch(onError);
  });

  return {
    render(state) {
      const light = connectionDetails(state);
      tone = light.tone;
      dot.dataset.tone = light.tone;
      label.textContent = light.label;
      button.disabled = state.agent?.repairing === true;
      // With the dock closed the native editor covers the page above the footer
      // and would hide a page tooltip, so the system shows the description.
      describe(button, light.title, state.dockOpen ? 'page' : 'system');
    },
  };
}
