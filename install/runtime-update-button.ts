// The title bar's button for the runtime's tools: shown only while an update
// is offered or its own prompt runs, labelled with what is offered and whether
// engineering work holds it back, explained by its page tooltip (the version
// facts, the tools update, the release's changes), and on a click either sent
// to the environment settings (when readiness forbids the upgrade) or asking
// the host to prompt for the tools or runtime update. While that prompt runs,
// the label follows the progress stages.
import { RUNTIME_STAGE_LABELS } from './runtime-presentation.ts';
import { runtimeReadinessPresentation, type RuntimeReadiness } from './runtime-readiness.ts';
import { releaseNotesExcerpt } from './runtime-updates.ts';

/** One version fact of a component, as the offer reports it. */
export interface OfferReason {
  component?: string;
  kind?: string;
  installed?: string | null;
  target?: string | null;
}

/** The parts of a `runtime:update` snapshot that the button reads. */
export interface RuntimeUpdateOffer {
  available?: boolean;
  presentation?: string;
  latest?: { tag?: string | null; notes?: string | null } | null;
  reasons?: readonly OfferReason[] | null;
  blockedReason?: string | null;
  tools?: { current?: string | null; downloading?: boolean; error?: string | null } | null;
  runtimeReadiness?: RuntimeReadiness | null;
}

export interface RuntimeUpdateApi {
  runtimeUpdateState(): Promise<RuntimeUpdateOffer>;
  onRuntimeUpdate(listener: (snapshot: RuntimeUpdateOffer) => void): unknown;
  onConnectorReleaseProgress(listener: (progress: { stage?: string | null }) => void): unknown;
  onRuntimeOutput(listener: (output: { text?: string | null }) => void): unknown;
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

const OUTPUT_LIMIT = 600;
const PREPARING = '正在准备升级…';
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

/** A version as reasons are grouped: a leading "v" before a digit removed. */
const plain = (version: string | null | undefined): string => (version ?? '').replace(/^v(?=\d)/, '');

function factOf(reason: OfferReason): string | null {
  const [installed, target] = [plain(reason.installed), plain(reason.target)];
  switch (reason.kind) {
    case 'missing':
      return reason.component === 'Skill' ? `未准备或校验未通过（目标 ${target}）` : `未准备或未读到版本（目标 ${target}）`;
    case 'unknown':
      return `版本待核实（${installed}；目标 ${target}）`;
    case 'development':
      return `开发版 ${installed}，目标正式版 ${target}`;
    case 'update':
      return `${installed} → ${target}`;
    default:
      return null;
  }
}

/** One line per fact, naming every component that shares it, in the order first met. */
export function reasonLines(reasons: readonly OfferReason[] | null | undefined): string[] {
  const byFact = new Map<string, string[]>();
  for (const reason of reasons ?? []) {
    const fact = factOf(reason);
    if (fact === null) continue;
    const names = byFact.get(fact) ?? [];
    if (reason.component && !names.includes(reason.component)) names.push(reason.component);
    byFact.set(fact, names);
  }
  return [...byFact].map(([fact, names]) => `${names.join('、')}：${fact}`);
}

export function createRuntimeUpdateButton(options: RuntimeUpdateButtonOptions): RuntimeUpdateButton {
  const { button } = options;
  let offer: RuntimeUpdateOffer | null = null;
  let busy = false;
  let stage: string | null = null;
  let output = '';
  let generation = 0;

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

  function toolsLines(): string[] {
    if (!offer?.tools) return [];
    const lines = [
      `工具 ${offer.tools.current || '未知'} → ${tag() ?? ''}（CLI、Skill、连接器）`,
      offer.presentation === 'tools-ready' ? '已下载并校验，重启 PinLoft 后生效' : '下载后重启 PinLoft 生效',
    ];
    if (offer.tools.error) lines.push(offer.tools.error);
    return lines;
  }

  function details(): string[] {
    const state = readiness();
    const notes = releaseNotesExcerpt(offer?.latest?.notes, { topLevel: true, maxLines: 5, lineChars: 60 });
    return [
      state.blockReason ?? offer?.blockedReason ?? '',
      state.recovery,
      ...reasonLines(offer?.reasons),
      ...toolsLines(),
      notes ? `${tag() ?? ''} 更新内容：\n${notes}` : '',
    ].filter(Boolean);
  }

  function label(): string {
    if (busy) return (stage && RUNTIME_STAGE_LABELS[stage]) || PREPARING;
    if (!offer || !tag()) return '';
    return `${blocked() && readiness().isolated ? '工程待核实 / ' : ''}${statusWord(offer)} · ${tag()}`;
  }

  function paint(): void {
    button.hidden = !busy && offer?.available !== true;
    button.disabled = busy;
    button.setAttribute('aria-busy', String(busy));
    button.classList.toggle('ready', !busy && !blocked());
    const text = label();
    button.textContent = text;
    button.setAttribute('aria-label', text);
    button.dataset.tooltip = busy ? [text, output].filter(Boolean).join('\n') : [...details(), hint()].join('\n');
    // A native title would paint a second tooltip beside the shell's own.
    button.removeAttribute('title');
  }

  async function click(): Promise<void> {
    const latest = tag();
    if (busy || !latest) return;
    if (!isToolsView() && blocked()) return options.onBlocked();
    busy = true;
    stage = null;
    output = '';
    paint();
    try {
      if (isToolsView() && options.api.promptToolUpdate) await options.api.promptToolUpdate(latest);
      else await options.api.promptRuntimeUpdate(latest);
    } catch (error) {
      options.onError(error);
    } finally {
      busy = false;
      stage = null;
      paint();
    }
  }

  function take(snapshot: RuntimeUpdateOffer | null): void {
    offer = snapshot;
    generation += 1;
    paint();
  }

  button.addEventListener('click', () => void click());
  options.api.onRuntimeUpdate(take);
  options.api.onConnectorReleaseProgress((progress) => {
    if (!busy) return;
    stage = progress?.stage ?? null;
    paint();
  });
  options.api.onRuntimeOutput((chunk) => {
    if (!busy || typeof chunk?.text !== 'string') return;
    output = (output + chunk.text).slice(-OUTPUT_LIMIT);
    paint();
  });
  paint();
  // The first snapshot, unless a push (which is newer) arrived meanwhile.
  const asked = generation;
  options.api
    .runtimeUpdateState()
    .then((snapshot) => {
      if (generation === asked) take(snapshot);
    })
    .catch((error: unknown) => options.onError(error));
  return { render: take };
}
