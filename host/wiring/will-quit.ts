// Load step 18: the platform-wide quit hooks. Every quit request goes through
// the one normal quit; when the process is about to end the closers run, then
// the owned daemon stops, then an update chosen for install at quit is armed
// (its hook comes with the update manager), and the windows close last (the
// ready step adds that hold).
import { installOwnedDaemonQuitHook } from '../../runtime_bridge/owned-daemon.ts';
import { requestNormalConversationQuit } from '../normal-quit.ts';
import { createWillQuitChain, type WillQuitChain } from '../quit-hooks.ts';
import type { Parts } from './parts.ts';

export function installQuitHooks(parts: Pick<Parts, 'launch' | 'slots' | 'outlets' | 'daemon' | 'settings' | 'quit' | 'agents'>): WillQuitChain {
  const { app } = parts.launch;
  const { slots } = parts;
  const { log } = parts.outlets;
  const willQuit = createWillQuitChain(app, log);
  app.onBeforeQuit((event) => requestNormalConversationQuit(event, parts.quit.hostQuit.controller));
  willQuit.closer('credential-restore', () => slots.credentialRestore?.close());
  willQuit.closer('usage-telemetry', () => slots.usage?.stop());
  willQuit.closer('option-probe', () => slots.agentProbe?.close());
  willQuit.closer('developer-channel', () => void parts.settings.channel.stop().catch(() => undefined));
  willQuit.closer('mcp-endpoint', () => void parts.agents.mcp.stop().catch(() => undefined));
  willQuit.closer('timers', () => {
    slots.stopTimers?.();
    slots.stopQuotaTimer?.();
  });
  installOwnedDaemonQuitHook({ app: willQuit.holdAt('owned-daemon'), lifecycle: parts.daemon.lifecycle, log });
  return willQuit;
}
