// Ready steps 27, 32 and 35, and the shipped skill's preparation, none
// awaited: they start once the shell has painted. The stored credentials are
// restored, then the steps that need them run; a quit pauses them and the
// final quit closes them.
import { createCredentialRestoreStartup } from '../../accounts/credential-restore.ts';
import { isCustomAgentId } from '../../agents/custom-models.ts';
import { detectTool } from '../../runtime_bridge/tool-detection.ts';
import { startAfterFirstPaint } from '../after-first-paint.ts';
import type { AccountParts, Parts } from './parts.ts';

export function startAfterPaint(
  parts: Pick<Parts, 'flags' | 'slots' | 'outlets' | 'settings' | 'daemon' | 'runtime'>,
  { firstPaint, accounts }: { firstPaint: Promise<void>; accounts: AccountParts },
): void {
  const { flags, slots } = parts;
  const { send, log } = parts.outlets;
  const { account, customs } = accounts;
  const { facts, revival, poll } = parts.daemon;
  const { release: runtime, prepareBundledSkill } = parts.runtime;

  const restore = createCredentialRestoreStartup({
    stores: [{ name: '账号', store: account }, { name: '自定义模型', store: customs }],
    steps: [
      { name: '自定义模型同步', run: () => slots.agentRegistry?.syncCustoms() },
      { name: '账号刷新', run: () => account.refresh() },
      { name: '账号状态', run: () => send('cloud-account', account.snapshot()) },
      // The built-in agent, the custom models and the default agent; other agents are probed on first use.
      { name: '智能体刷新', run: () => slots.agentRegistry?.refresh((id) => id === 'pi' || isCustomAgentId(id) || id === parts.settings.prefs.current().defaultAgent) },
    ],
    paused: () => flags.quitting,
    onError: (name, error) => log('cloud-error', { message: `${name}：${error instanceof Error ? error.message : String(error)}` }),
  });
  slots.credentialRestore = restore;

  void startAfterFirstPaint({
    firstPaint,
    quitting: () => flags.quitting,
    log,
    steps: [
      { name: 'bundled-skill', start: prepareBundledSkill },
      // Start or adopt the daemon; learn the runtime's version.
      { name: 'daemon', start: () => void revival.reviveDaemon() },
      {
        name: 'tool-detection',
        start: () => void detectTool('tracery', { find: () => runtime.path() })
          .then((found) => facts.set({ detectedCliVersion: found.version }))
          .catch(() => undefined),
      },
      { name: 'daemon-poll', start: () => void poll.pollDaemon('startup') },
      { name: 'credential-restore', start: () => restore.start() },
    ],
  });
}
