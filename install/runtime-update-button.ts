// The title bar's button for the runtime's tools: shown only while an update
// is offered or its own prompt runs, labelled with what is offered, described
// by its page tooltip, and on a click either sent to the environment settings
// (when engineering readiness forbids the upgrade) or asking the host to
// prompt for the tools or runtime update.
import { runtimeReadinessPresentation, type RuntimeReadiness } from './runtime-readiness.ts';

/** The parts of a `runtime:update` snapshot that the button reads. */
export interface RuntimeUpdateOffer {
  available?: boolean;
  presentation?: string;
  latest?: { tag?: string | null } | null;
  blockedReason?: string | null;
  tools?: { downloading?: boolean } | null;
  runtimeReadiness?: RuntimeReadiness | null;
}

export interface RuntimeUpdateApi {
  onRuntimeUpdate(listener: (snapshot: RuntimeUpdateOffer) => void): unknown;
  promptRuntimeUpdate(tag: string): Promise<unknown>;
  promptToolUpdate?(tag: string): Promise<unknown>;
}

export interface RuntimeUpdateButtonOptions {
  button: HTMLButtonElement;
  api: RuntimeUpdateApi;
  onError(error: unknown): void;
  onBlocked(): void;
}

export interface RuntimeUpdateButton {
  render(snapshot: RuntimeUpdateOffer | null): void;
}

const ALLOWED: RuntimeReadiness = { ...runtimeReadinessPresentation(), label: '', tone: 'ok', canUpgrade: true, blockReason: null, isolated: false };

function statusWord(offer: RuntimeUpdateOffer): string {
  switch (offer.presentation) {
    case 'tools-ready':
      return '工具更新已就绪';
    case 'tools':
      return offer.tools?.downloading ? '工具更新下载中' : '工具更新';
    case 'prepare':
      return '工具待准备';
    case 'unknown':
      return '版本待核实';
    default:
      return '工具可升级';
  }
}

export function createRuntimeUpdateButton(options: RuntimeUpdateButtonOptions): RuntimeUpdateButton {
  const { button } = options;
  let offer: RuntimeUpdateOffer | null = null;
  let busy = false;

  const isToolsView = () => Boolean(offer?.tools);
  // A stable tools update only downloads, so engineering work never holds it back.
  const readiness = (): RuntimeReadiness => (isToolsView() ? ALLOWED : (offer?.runtimeReadiness ?? runtimeReadinessPresentation()));
  const blocked = () => !readiness().canUpgrade;
  const tag = () => offer?.latest?.tag ?? null;

  function hint(): string {
    if (blocked()) return '点击查看环境与恢复说明';
    if (isToolsView()) return offer?.presentation === 'tools-ready' ? '点击重启 PinLoft' : '点击下载工具更新';
    return '点击确认准备 EDA 工具';
  }

  function paint(): void {
    button.hidden = !busy && offer?.available !== true;
    button.disabled = busy;
    button.setAttribute('aria-busy', String(busy));
    button.classList.toggle('ready', !busy && !blocked());
    let label = '';
    if (busy) label = '正在准备升级…';
    else if (offer && tag()) label = `${blocked() && readiness().isolated ? '工程待核实 / ' : ''}${statusWord(offer)} · ${tag()}`;
    button.textContent = label;
    button.setAttribute('aria-label', label);
    const state = readiness();
    const details = [state.blockReason ?? offer?.blockedReason ?? '', state.recovery].filter(Boolean);
    button.dataset.tooltip = busy ? label : [...details, hint()].join('\n');
    button.removeAttribute('title');
  }

  async function click(): Promise<void> {
    const latest = tag();
    if (busy || !latest) return;
    if (!isToolsView() && blocked()) return options.onBlocked();
    busy = true;
    paint();
    try {
      if (isToolsView() && options.api.promptToolUpdate) await options.api.promptToolUpdate(latest);
      else await options.api.promptRuntimeUpdate(latest);
    } catch (error) {
      options.onError(error);
    } finally {
      busy = false;
      paint();
    }
  }

  button.addEventListener('click', () => void click());
  options.api.onRuntimeUpdate((snapshot) => {
    offer = snapshot;
    paint();
  });
  paint();
  return {
    render(snapshot) {
      offer = snapshot;
      paint();
    },
  };
}
