// The host's local development pack steps: one current candidate, prepared
// from the folder picker (the person) or a path (the developer channel), and
// installed through the one-click upgrade with the pack as candidate and
// target. Development builds on port 60833 only.
import type { ActionDefinition } from '../base/action-registry.ts';
import type { LocalPack } from './local-runtime.ts';
import type { UpgradeRequest, UpgradeResult } from './runtime-upgrade.ts';
import type { PreparationOutcome } from './upgrade-readiness.ts';

/**
 * Handed to the readiness and editor steps. The digest is set for an install and absent while
 * preparing, when no pack is known yet.
 */
export interface LocalDevContext {
  kind: 'local-dev';
  bundleSha?: string;
}

export interface LocalDevActionsOptions {
  actions: { define(name: string, definition: ActionDefinition): void };
  build(): { buildChannel: string; port: number };
  runtime: { busy(): boolean; prepareLocal(directory: string): Promise<LocalPack>; verifyLocal(candidate: unknown): LocalPack };
  /** A connector release check or a runtime install runs. */
  otherWork(): boolean;
  /**
   * When canUpgrade is false, the two texts together form the refusal message.
   */
  readiness(context: LocalDevContext): { canUpgrade: boolean; blockReason: string | null; recovery: string };
  /** The folder picker; null when the person cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /**
   * Any action other than 'ready' ends the install, and the outcome goes back to the caller as its
   * result.
   */
  prepareEditor(context: LocalDevContext): Promise<PreparationOutcome>;
  upgrade(request: UpgradeRequest): Promise<UpgradeResult>;
  /** Detects the command in use again and pushes the tab state, whatever the install did. */
  afterwards(): Promise<void>;
}

export interface LocalDevActions {
  /** The current candidate, while one is prepared. */
  localRuntimeCandidate(): LocalPack | null;
  forgetCandidate(): void;
  /**
   * Throws when local pack work can't start now; returning means it may.
   */
  assertLocalRuntimeIdle(context?: LocalDevContext): void;
  prepareLocalBundle(): Promise<{ action: 'cancelled' } | { action: 'prepared'; candidate: LocalPack }>;
  requestLocalRuntimeInstall(request: { bundleSha: string }): Promise<unknown>;
}

/**
 * Lower-case only, so that equal digests are equal strings in the comparison with the candidate.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const DEV_CHANNEL_ONLY = '仅 DEV 60833 支持本地工具包调试';

/** The one key an input must have, and nothing else. */
function onlyKey(args: unknown, key: string): unknown {
  // Null, arrays and plain values count as having no keys, so they fail the same test as a wrong
  // or extra key.
  const keys = args !== null && typeof args === 'object' && !Array.isArray(args) ? Object.keys(args) : [];
  if (keys.length !== 1 || keys[0] !== key) throw new Error(`只接受 ${key}`);
  return (args as Record<string, unknown>)[key];
}

function directoryArgument(args: unknown): string {
  const directory = onlyKey(args, 'directory');
  // Accepts a leading slash or a drive letter followed by a separator: /packs/a and C:\packs pass,
  // relative/pack and C:packs don't. Texts with a NUL character or over 4096 characters are
  // refused too.
  const absolute = typeof directory === 'string' && directory.length <= 4096 && !directory.includes('\0') && (directory.startsWith('/') || /^[A-Za-z]:[\\/]/.test(directory));
  if (!absolute) throw new Error('directory 必须是本地工具包的绝对目录');
  return directory;
}

function digestArgument(args: unknown): string {
  const bundleSha = onlyKey(args, 'bundleSha');
  if (typeof bundleSha !== 'string' || !SHA256.test(bundleSha)) throw new Error('bundleSha 必须是已校验候选的 SHA256');
  return bundleSha;
}

export function registerLocalDevActions(options: LocalDevActionsOptions): LocalDevActions {
  // Shared by all the handlers and the returned object. It lives in memory only and holds at most
  // one pack.
  let candidate: LocalPack | null = null;
  // Asks for the build on each use, so the answer is not fixed at registration.
  const devPort = () => {
    const build = options.build();
    return build.buildChannel === 'dev' && build.port === 60833;
  };

  // Checks the build first, then running work, then readiness, and the first failure decides the
  // message. A block reason of 任务执行中 with the recovery LED：等待 reads 任务执行中；LED：等待; an empty or null
  // part is left out with its separator.
  function assertLocalRuntimeIdle(context: LocalDevContext = { kind: 'local-dev' }): void {
    if (!devPort()) throw new Error('仅 DEV 60833 支持本地工具包');
    if (options.runtime.busy() || options.otherWork()) throw new Error('运行环境操作进行中，请稍后重试');
    const readiness = options.readiness(context);
    if (!readiness.canUpgrade) throw new Error([readiness.blockReason, readiness.recovery].filter((part) => part).join('；'));
  }

  async function prepareFrom(directory: string): Promise<{ action: 'prepared'; candidate: LocalPack }> {
    // Cleared before the wait, so a failed preparation leaves no candidate and an install during
    // it is refused. Callers must have passed the idle check.
    candidate = null;
    const pack = await options.runtime.prepareLocal(directory);
    candidate = pack;
    return { action: 'prepared', candidate: pack };
  }

  async function prepareLocalBundle(): Promise<{ action: 'cancelled' } | { action: 'prepared'; candidate: LocalPack }> {
    assertLocalRuntimeIdle();
    const directory = await options.pickFolder('选择本地 DEV 工具包目录');
    // Cancelling keeps a candidate prepared earlier, because nothing has been cleared yet.
    if (directory === null) return { action: 'cancelled' };
    // The picker may have been open for long.
    assertLocalRuntimeIdle();
    return prepareFrom(directory);
  }

  // The digest ties the install to the pack the caller was shown. If another one was prepared
  // since, the request is refused before any step runs, and without the follow-up.
  async function requestLocalRuntimeInstall({ bundleSha }: { bundleSha: string }): Promise<unknown> {
    assertLocalRuntimeIdle({ kind: 'local-dev', bundleSha });
    if (!candidate || candidate.bundleSha !== bundleSha) throw new Error('本地候选已变化，请重新选择并校验');
    try {
      // The files may have changed since the preparation, so the pack is verified again, before
      // the editor is touched.
      const pack = options.runtime.verifyLocal(candidate);
      const prepared = await options.prepareEditor({ kind: 'local-dev', bundleSha });
      if (prepared.action !== 'ready') return prepared;
      // The await matters: without it the finally block would run while the upgrade is still
      // going. The same pack serves as candidate and as target release.
      return await options.upgrade({ candidate: pack, release: pack });
    } finally {
      // The active executable may have changed even when a later step failed.
      await options.afterwards().catch(() => undefined);
    }
  }

  // Gives the developer actions their own message ahead of the input checks.
  const devOnly = () => {
    if (!devPort()) throw new Error(DEV_CHANNEL_ONLY);
  };
  options.actions.define('runtime:local-dev-prepare', {
    kind: 'view',
    human: true,
    summary: '选择并校验本地 DEV 工具包目录。',
    handler: () => prepareLocalBundle(),
  });
  options.actions.define('runtime:local-dev-install', {
    kind: 'view',
    human: true,
    summary: '确认后把已校验的本地 DEV 工具包统一安装为运行环境。',
    // Whatever arrives is turned into text, and the install goes on only if it equals the current
    // candidate's digest.
    handler: (args) => requestLocalRuntimeInstall({ bundleSha: String((args as { bundleSha?: unknown } | null)?.bundleSha ?? '') }),
  });
  options.actions.define('runtime:local-dev-prepare-path', {
    kind: 'dev',
    summary: '按绝对目录校验本地 DEV 工具包。',
    // The input is checked before the idle state, so a malformed path is reported as such even
    // while other work runs.
    handler: async (args) => {
      devOnly();
      const directory = directoryArgument(args);
      assertLocalRuntimeIdle();
      return prepareFrom(directory);
    },
  });
  options.actions.define('runtime:local-dev-request-install', {
    kind: 'dev',
    summary: '请求安装已校验的本地 DEV 工具包；确认仍由人完成。',
    handler: async (args) => {
      devOnly();
      const bundleSha = digestArgument(args);
      // Compared here as well as in the install, so a developer caller is told to prepare again
      // instead of to choose again, and hears it before the idle check.
      if (!candidate || candidate.bundleSha !== bundleSha) throw new Error('本地候选已变化，请重新准备并核对');
      return requestLocalRuntimeInstall({ bundleSha });
    },
  });

  return {
    // A function and not a value, because the candidate changes after registration.
    localRuntimeCandidate: () => candidate,
    forgetCandidate: () => void (candidate = null),
    assertLocalRuntimeIdle,
    prepareLocalBundle,
    requestLocalRuntimeInstall,
  };
}
