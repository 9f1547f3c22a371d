// The title bar's button for the workbench's own update: shown while an update
// is available, downloading, preparing or ready to install, and on a click
// asking the host to prompt for it.

/** The parts of the pushed `loft:update` state that the button reads. */
export interface LoftUpdateView {
  status?: string;
  available?: boolean;
  ready?: boolean;
  progress?: number | null;
  error?: string | null;
  latest?: { version?: string | null } | null;
  installOnQuit?: string | null;
}

export interface LoftUpdateApi {
  loftUpdateState(): Promise<LoftUpdateView>;
  onLoftUpdate(listener: (state: LoftUpdateView) => void): unknown;
  promptLoftUpdate(): Promise<unknown>;
}

export interface LoftUpdateButtonOptions {
  button: HTMLButtonElement;
  api: LoftUpdateApi;
  onError(error: unknown): void;
}

export interface LoftUpdateButton {
  render(state: LoftUpdateView | null): void;
}

function labelOf(state: LoftUpdateView): string {
  if (state.status === 'downloading') return `Loft 下载 ${state.progress ?? 0}%`;
  if (state.status === 'preparing') return 'Loft 更新准备中…';
  if (state.ready && state.installOnQuit) return `退出时更新到 ${state.installOnQuit}`;
  if (state.ready) return '重启更新 Loft';
  return `Loft 可升级 · ${state.latest?.version ?? ''}`;
}

function tooltipOf(state: LoftUpdateView): string {
  if (state.error) return state.error;
  if (state.ready && state.installOnQuit) return '下次正常退出 PinLoft 后替换并自动重新打开新版；点击可改为立即重启更新';
  return '更新 PinLoft 应用本身；不会升级或重启 EDA daemon';
}

export function createLoftUpdateButton(options: LoftUpdateButtonOptions): LoftUpdateButton {
  const { button } = options;
  let state: LoftUpdateView = {};
  let handling = false;

  function paint(): void {
    const working = state.status === 'downloading' || state.status === 'preparing';
    button.hidden = !(state.available === true || state.ready === true || working);
    button.disabled = handling || working;
    button.classList.toggle('ready', !working);
    const label = labelOf(state);
    button.textContent = label;
    button.setAttribute('aria-label', label);
    button.dataset.tooltip = tooltipOf(state);
    button.removeAttribute('title');
  }

  button.addEventListener('click', () => {
    if (handling) return;
    handling = true;
    paint();
    options.api
      .promptLoftUpdate()
      .catch((error: unknown) => options.onError(error))
      .finally(() => {
        handling = false;
        paint();
      });
  });
  let pushed = false;
  options.api.onLoftUpdate((value) => {
    pushed = true;
    state = value ?? {};
    paint();
  });
  paint();
  // The first state, unless a push already brought a newer one.
  options.api
    .loftUpdateState()
    .then((value) => {
      if (pushed) return;
      state = value ?? {};
      paint();
    })
    .catch((error: unknown) => options.onError(error));
  return {
    render(value) {
      state = value ?? {};
      paint();
    },
  };
}
