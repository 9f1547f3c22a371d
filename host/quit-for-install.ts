// The quit of an exact idle build for a local installation that a developer
// drives: only this build's revision and executable quit, only when nothing
// runs, and the editors close first, so the installer replaces a workbench
// that left nothing half-done. The quit that follows is a replacement quit.
import type { Actions } from '../base/action-registry.ts';
import type { QuitFlags } from './host-quit.ts';
import type { ConversationQuitPreparation } from './normal-quit.ts';

export const INSTALL_TARGET_CHANGED = '安装目标修订或可执行文件已变化，未退出';
/** The answer must reach the developer channel before the channel closes. */
export const INSTALL_QUIT_DELAY_MS = 200;

export interface QuitForInstallOptions {
  actions: Actions;
  flags: QuitFlags;
  /** The busy check with its defaults (`loftBusyReason()`). */
  busyReason(): string | null;
  preparation: ConversationQuitPreparation;
  /** Closes every editor view as an update restart does. */
  closeEditors(): Promise<void>;
  buildRevision: string;
  executable: string;
  pid: number;
  resumeCredentialRestore(): void;
  quit(): void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

const expectedOf = (args: unknown): { expectedRevision: unknown; expectedExecutable: unknown } => {
  const record = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  return { expectedRevision: record.expectedRevision, expectedExecutable: record.expectedExecutable };
};

export function registerQuitForInstall(options: QuitForInstallOptions): void {
  const { flags } = options;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));

  function checkTarget(args: unknown): void {
    const busy = options.busyReason();
    if (busy) throw new Error(busy);
    const { expectedRevision, expectedExecutable } = expectedOf(args);
    if (expectedRevision !== options.buildRevision || expectedExecutable !== options.executable) throw new Error(INSTALL_TARGET_CHANGED);
  }

  async function quitForInstall(args: unknown): Promise<{ quitting: true; pid: number; buildRevision: string }> {
    // A refusal here changes nothing.
    checkTarget(args);
    try {
      await options.preparation.prepareOnce();
      checkTarget(args);
      flags.loftRestarting = true;
      flags.replacementQuit = true;
      await options.closeEditors();
      checkTarget(args);
    } catch (error) {
      await Promise.resolve(options.preparation.cancelPrepared()).catch(() => undefined);
      flags.quitting = false;
      flags.loftRestarting = false;
      flags.replacementQuit = false;
      options.resumeCredentialRestore();
      throw error;
    }
    setTimer(() => options.quit(), INSTALL_QUIT_DELAY_MS);
    return { quitting: true, pid: options.pid, buildRevision: options.buildRevision };
  }

  options.actions.define('workbench:quit-for-install', {
    kind: 'dev',
    summary: 'Normally close editors and quit this exact idle build for an authorized local installation.',
    handler: (args) => quitForInstall(args),
  });
}
