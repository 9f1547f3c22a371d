// Presenting the main window on request from outside: a second launch, the
// platform's activate request, or the ready step itself. Requests that arrive
// before the window exists are remembered and honoured once it is ready.
import type { ActivationPolicy } from '../platform/app/app-platform.ts';

export interface PresentableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface ActivationApp {
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  onActivate(listener: () => void): () => void;
  setActivationPolicy(policy: ActivationPolicy): void;
  /** Brings the application to the front even while another one is active (macOS). */
  focusApplication?(): void;
}

export interface WindowActivation {
  present(): void;
  ready(): void;
  /** For inspection: whether a present request waits for readiness. */
  pending(): boolean;
}

export interface WindowActivationOptions {
  app: ActivationApp;
  getWindow(): PresentableWindow | null;
  platform: NodeJS.Platform;
  onSecondInstance?(argv: string[]): void;
}

export function installWindowActivation({ app, getWindow, platform, onSecondInstance }: WindowActivationOptions): WindowActivation {
  let isReady = false;
  let pendingOpen = false;

  function present(): void {
    if (!isReady) {
      pendingOpen = true;
      return;
    }
    const win = getWindow();
    if (!win || win.isDestroyed()) return;
    if (platform === 'darwin') app.setActivationPolicy('regular');
    if (win.isMinimized()) win.restore();
    win.show();
    if (platform === 'darwin') app.focusApplication?.();
    win.focus();
  }

  app.onSecondInstance((argv) => {
    onSecondInstance?.(argv);
    if (!argv.includes('--background')) present();
  });
  // macOS sends one activate request during the first launch: before ready it
  // must not expose a background start.
  app.onActivate(() => {
    if (isReady) present();
  });

  return {
    present,
    ready() {
      isReady = true;
      if (pendingOpen) {
        pendingOpen = false;
        present();
      }
    },
    pending: () => pendingOpen,
  };
}

export interface SignalWindow {
  minimize(): void;
  restore(): void;
}

/** SIGUSR1 minimises and SIGUSR2 restores the main window; neither shows, focuses nor activates it. */
export function installTestSignals(options: {
  platform: NodeJS.Platform;
  getWindow(): SignalWindow | null;
  log(kind: string, data: Record<string, unknown>): void;
}): () => void {
  if (options.platform === 'win32') return () => undefined;
  const minimize = () => {
    options.getWindow()?.minimize();
    options.log('minimized', { by: 'SIGUSR1' });
  };
  const restore = () => {
    options.getWindow()?.restore();
    options.log('restored', { by: 'SIGUSR2' });
  };
  process.on('SIGUSR1', minimize);
  process.on('SIGUSR2', restore);
  return () => {
    process.off('SIGUSR1', minimize);
    process.off('SIGUSR2', restore);
  };
}
