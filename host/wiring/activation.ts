// Load step 9: presenting the main window on request from outside (a second
// launch, the platform's activate request); until the ready step says it is
// ready, a request is only recorded.
import { installWindowActivation, type WindowActivation } from '../window-activation.ts';
import type { Parts } from './parts.ts';

export function wireActivation(parts: Pick<Parts, 'launch' | 'slots' | 'outlets'>): WindowActivation {
  const { app } = parts.launch;
  return installWindowActivation({
    app,
    getWindow: () => parts.slots.main?.window ?? null,
    platform: app.platform,
    onSecondInstance: (received) => parts.outlets.log('second-instance', { background: received.includes('--background') }),
  });
}
