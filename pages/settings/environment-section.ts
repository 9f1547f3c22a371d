// The environment section: the download proxy, the runtime components with
// their release check, upgrade and local development pack, the data
// directory, and the button that detects the environment again. One detection
// runs at a time; a release check and a runtime operation exclude each other
// and each ends with a detection. Progress and output count only while the
// page's own operation runs.
import { environmentComponents, runtimeView, RUNTIME_STAGE_LABELS, type EnvironmentComponent, type LocalPackFacts } from '../../install/runtime-presentation.ts';
import { UNVERIFIED_REASON } from '../../install/runtime-readiness.ts';
import { rejectionText } from '../../base/page-text.ts';
import { mountProxyForm } from './proxy-form.ts';
import { button, group, h, row, setText } from './settings-dom.ts';
import type { EnvReport, RuntimeOperationAnswer, RuntimeUpdateFacts, SettingsBridge } from './settings-bridge.ts';

export const OUTPUT_KEEP = 600;
const DETECTING = '检测中…';

type EnvironmentApi = Pick<
  SettingsBridge,
  | 'downloadProxyState' | 'testDownloadProxy' | 'saveDownloadProxy' | 'detectEnv' | 'checkRuntimeUpdate' | 'installRuntimeUpdate'
  | 'syncConnector' | 'prepareLocalRuntime' | 'installLocalRuntime' | 'revealUserData' | 'onRuntimeUpdate' | 'onRuntimeOutput'
  | 'onConnectorReleaseProgress'
>;

export interface EnvironmentSection {
  /** The opening rules' part: a fresh detection unless one runs, and the proxy state read again. */
  opened(): void;
  loadProxy(): void;
}

/** The last `keep` characters of a text. */
export function keepLast(text: string, keep = OUTPUT_KEEP): string {
  // Spreading splits the text by code points, so an emoji counts as one and is not cut in half.
  // keepLast('abcd', 2) gives 'cd'.
  const characters = [...text];
  return characters.length > keep ? characters.slice(-keep).join('') : text;
}

/** The message of a local pack operation's answer. */
function localPackMessage(answer: RuntimeOperationAnswer | null): string {
  // The action is looked at before the alignment: a prepared pack reads as not yet installed even
  // if the answer also says aligned. A null answer reaches the last line.
  if (answer?.action === 'cancelled') return '已取消，未改变活动工具包';
  if (answer?.action === 'prepared') return '本地包已校验，尚未安装';
  if (answer?.aligned === true) return '本地 DEV 三组件已对齐';
  return '本地安装尚未完成，请查看运行环境状态';
}

/** The message of an upgrade's answer: its own message unless it upgraded or was cancelled. */
function upgradeMessage(answer: RuntimeOperationAnswer | null): string {
  if (answer?.action === 'cancelled') return '已取消升级';
  if (answer?.action === 'upgraded') return answer.aligned === true ? 'CLI、daemon 和连接器已对齐' : 'CLI 和 daemon 已升级；连接器重连待验证';
  // An empty result lets messageText go on to its next source.
  return typeof answer?.message === 'string' ? answer.message : '';
}

export function mountEnvironment(options: { root: HTMLElement; api: EnvironmentApi }): EnvironmentSection {
  const { api } = options;
  // Null before the first detection, while one runs and after one has failed.
  let report: EnvReport | null = null;
  // Kept apart from the report so the path stays visible while a new detection has emptied the
  // report.
  let userData: string | null = null;
  // The running detection, shared by everyone who asks for one before it ends.
  let detecting: Promise<void> | null = null;
  let checking = false;
  let operating = false;
  let connectorBusy = false;
  // A key into the stage labels; null or an unknown key shows the general "正在检查…".
  let stage: string | null = null;
  let checkError = '';
  let connectorError = '';
  let runtimeMessage = '';
  let output = '';
  let lastUpdateStatus: unknown = null;

  options.root.append(h('p', { class: 'section-lead' }, '显示当前使用的 CLI、插件和 Skill 版本；小红点表示有更新。'));
  const proxy = mountProxyForm({ root: options.root, api });

  const readinessLine = h('div', { class: 'readiness', id: 'runtime-readiness' });
  const components = h('div', { class: 'components', id: 'runtime-components' });
  const checkButton = button('检查更新', { id: 'runtime-check' });
  const upgradeButton = button('升级运行组件', { id: 'runtime-upgrade', class: 'plain-button primary' });
  const localBlock = h('div', { class: 'local-dev', id: 'runtime-local' });
  const message = h('div', { class: 'message', id: 'runtime-message', 'aria-live': 'polite' });
  const outputLine = h('div', { class: 'output mono', id: 'runtime-output' });
  const runtimeGroup = group('运行组件', readinessLine, components, h('div', { class: 'actions' }, checkButton, upgradeButton), localBlock, message, outputLine);
  const userDataLine = h('div', { class: 'mono path', id: 'userdata' }, '—');
  const reveal = button('在访达中显示', { id: 'reveal-userdata' });
  const redetect = button('重新检测', { id: 'env-redetect' });
  options.root.append(
    runtimeGroup,
    group('数据', row('数据目录', h('div', {}, userDataLine, h('div', {}, '事件日志、标签、最近项目、偏好都在这里')), reveal)),
    h('div', { class: 'actions' }, redetect),
  );

  const updates = (): RuntimeUpdateFacts | null => report?.runtime?.updates ?? null;
  // Until a report carries a verdict, upgrading is refused with the unverified reason, so missing
  // facts never enable the button.
  function readiness(): { canUpgrade: boolean; blockReason: string | null; recovery: string } {
    return updates()?.runtimeReadiness ?? { canUpgrade: false, blockReason: UNVERIFIED_REASON, recovery: '' };
  }
  // Joins the parts that are not empty: reason "A" and recovery "B" give "A；B", and a lone
  // recovery gives "B". The updates' own blocked reason stands in when the verdict has none.
  const readinessText = () => {
    const facts = readiness();
    return [facts.blockReason || updates()?.blockedReason || '', facts.recovery].filter((text) => text).join('；');
  };
  const ownWork = () => checking || operating;

  // Rows are built anew at each paint. The sync button therefore gets its listener and its
  // disabled state here, and a change of the busy flags shows only after another paint.
  function componentRow(component: EnvironmentComponent): HTMLElement {
    // A detail is one text, or texts shown joined by " · ", each translated alone.
    const details: Array<string | string[]> = [];
    if (component.error) details.push(component.error);
    let action: HTMLButtonElement | null = null;
    if (component.id === 'cli') details.push(report?.daemon ? '服务已连接' : report?.daemonError || '服务未连接');
    if (component.id === 'connector') {
      const installed = report?.connector?.installed ?? null;
      if (installed) details.push([installed.isEnable === true ? '已启用' : '未启用', installed.isAllowExternalInteractions === true ? '允许外部交互' : '未允许外部交互']);
      action = button(installed ? '修复并重连' : '安装插件', { id: 'connector-sync' });
      action.disabled = ownWork() || connectorBusy;
      action.addEventListener('click', () => void syncConnector());
    }
    const badge = component.update ? h('span', { class: 'update-dot', title: '有新版本', 'aria-label': '有新版本', role: 'img' }) : null;
    return h(
      'div',
      { class: 'component', 'data-component': component.id },
      h('div', { class: 'component-text' },
        h('div', { class: 'component-title' }, h('span', { class: 'component-label' }, component.label), h('span', { class: 'mono version' }, component.version ?? '未就绪'), badge),
        ...details.map((detail) => h('div', { class: 'row-desc' }, ...(Array.isArray(detail) ? detail.flatMap((part, index) => (index === 0 ? [h('span', {}, part)] : [' · ', h('span', {}, part)])) : [detail])))),
      action,
    );
  }

  function localRows(): HTMLElement[] {
    const local = report?.localDev;
    if (!local) return [];
    // The local pack has a readiness of its own; the verdict for release upgrades plays no part
    // here.
    const allowed = local.readiness?.canUpgrade === true && !ownWork();
    const rows: HTMLElement[] = [];
    if (local.error) rows.push(h('div', { class: 'message bad' }, `本地包不可用：${local.error}`));
    const prepare = button('选择本地 DEV 工具包', { id: 'local-prepare' });
    prepare.disabled = !allowed;
    prepare.addEventListener('click', () => void localOperation(() => api.prepareLocalRuntime()));
    const controls = h('div', { class: 'actions' }, prepare);
    // Held in a constant so the install listener sends the hash of the pack shown in this row,
    // even if the report is replaced before the press.
    const candidate: LocalPackFacts | null = local.candidate;
    if (candidate) {
      const install = button('安装此 DEV 工具包', { id: 'local-install' });
      install.disabled = !allowed;
      install.addEventListener('click', () => void localOperation(() => api.installLocalRuntime(candidate.bundleSha)));
      controls.append(install);
      const hashes = candidate.hashes ?? {};
      rows.push(h('div', { class: 'candidate' },
        h('div', { class: 'component-title' }, `本地 DEV 候选 · ${candidate.version}`),
        ...[
          `来源修订（仅声明）：${candidate.sourceRevision || '未知'}`,
          `目录：${candidate.directory ?? ''}`,
          `包 SHA256：${candidate.bundleSha}`,
          `CLI：${candidate.path ?? ''} / ${candidate.sha256 ?? ''}`,
          `连接器：${candidate.connectorPath ?? ''} / ${hashes['tracery-agent-connector.eext'] ?? ''}`,
          `Skill：${candidate.skillsPath ?? ''} / ${hashes['skills.tar.gz'] ?? ''}`,
        ].map((line) => h('div', { class: 'row-desc mono' }, line))));
    }
    rows.push(controls);
    if (local.active) rows.push(h('div', { class: 'row-desc mono' }, `活动本地 DEV：${local.active.version} / ${local.active.bundleSha}`));
    return rows;
  }

  // While a check or an operation runs, its stage hides every other message. Afterwards the first
  // text that is not empty wins, with errors of the update check ahead of results of an operation.
  function messageText(): string {
    if (ownWork()) return (stage ? RUNTIME_STAGE_LABELS[stage] : undefined) ?? '正在检查…';
    return checkError || runtimeMessage || connectorError || updates()?.blockedReason || updates()?.error || '';
  }

  // Redraws the whole section from the state above, apart from the proxy form. Each function that
  // changes the state calls it.
  function paint(): void {
    const text = report ? readinessText() : '';
    setText(readinessLine, text);
    readinessLine.hidden = text === '';
    // A running detection shows placeholders for all three components, so old versions are not
    // taken for fresh ones.
    if (report && !detecting) components.replaceChildren(...environmentComponents(report).map(componentRow));
    else components.replaceChildren(...['cli', 'connector', 'skill'].map((id) => h('div', { class: 'component detecting', 'data-component': id }, DETECTING)));
    const view = report ? runtimeView(report) : null;
    // Shown only with a known latest release and a need for it; a blocked upgrade stays visible
    // but disabled, with the reason as its title.
    upgradeButton.hidden = !(view?.latest && view.needsUpgrade);
    checkButton.disabled = ownWork();
    upgradeButton.disabled = ownWork() || !readiness().canUpgrade || !view?.latest;
    upgradeButton.title = readinessText();
    localBlock.replaceChildren(...localRows());
    setText(message, messageText());
    setText(outputLine, output);
    outputLine.hidden = output === '';
    if (report?.userData) userData = report.userData;
    setText(userDataLine, userData ?? '—');
  }

  // Callers that come while a detection runs get the same promise. It resolves after a failed
  // detection too, so those awaiting it need no error handling.
  function detect(): Promise<void> {
    if (detecting) return detecting;
    // Emptied before the request, which also disables upgrading until the new facts arrive.
    report = null;
    detecting = api.detectEnv().then(
      (next) => {
        report = next;
      },
      // A failed detection leaves the rows detecting until the next one.
      () => undefined,
    ).finally(() => {
      // Cleared before the paint; otherwise that paint would still draw the placeholders over the
      // new report.
      detecting = null;
      paint();
    });
    paint();
    return detecting;
  }

  async function checkUpdate(): Promise<void> {
    if (ownWork()) return;
    checking = true;
    // A new check wipes the results of earlier work, since messageText would otherwise bring them
    // back once the stage is gone.
    checkError = connectorError = runtimeMessage = output = '';
    stage = 'checking';
    paint();
    try {
      const answer = await api.checkRuntimeUpdate();
      // A failure can come inside the answer, shown in its own words, or as a rejection, shown
      // with a prefix below.
      if (typeof answer?.error === 'string' && answer.error) checkError = answer.error;
    } catch (error) {
      checkError = `检查失败：${rejectionText(error)}`;
    }
    stage = null;
    // The flag falls before the detection starts, so the outcome is readable and the buttons are
    // released while the components are detected again.
    checking = false;
    paint();
    await detect();
  }

  async function upgrade(): Promise<void> {
    // Null while a detection runs, because the report is empty then; a press in that time does
    // nothing.
    const latest = report ? runtimeView(report).latest : null;
    if (ownWork() || !readiness().canUpgrade || !latest) return;
    operating = true;
    checkError = runtimeMessage = output = '';
    // A first stage to show until the host reports its own progress.
    stage = 'cli-activating';
    paint();
    try {
      runtimeMessage = upgradeMessage(await api.installRuntimeUpdate(latest.tag));
    } catch (error) {
      runtimeMessage = `升级失败：${rejectionText(error)}`;
    }
    operating = false;
    stage = null;
    paint();
    await detect();
  }

  // Takes a function rather than a promise, so a press refused by the guard never starts the host
  // call.
  async function localOperation(call: () => Promise<RuntimeOperationAnswer | null>): Promise<void> {
    if (ownWork()) return;
    operating = true;
    runtimeMessage = '';
    paint();
    try {
      runtimeMessage = localPackMessage(await call());
    } catch (error) {
      runtimeMessage = rejectionText(error);
    }
    operating = false;
    paint();
    await detect();
  }

  // Waits for checks and operations to end, and for a sync already under way. It has its own flag
  // and error, so a failure here does not overwrite an operation's result.
  async function syncConnector(): Promise<void> {
    if (ownWork() || connectorBusy) return;
    connectorBusy = true;
    connectorError = '';
    paint();
    try {
      await api.syncConnector();
    } catch (error) {
      connectorError = rejectionText(error);
    }
    connectorBusy = false;
    paint();
    await detect();
  }

  checkButton.addEventListener('click', () => void checkUpdate());
  upgradeButton.addEventListener('click', () => void upgrade());
  redetect.addEventListener('click', () => void detect());
  reveal.addEventListener('click', () => void api.revealUserData().catch(() => undefined));

  api.onConnectorReleaseProgress((value) => {
    // Progress is taken during checks and operations alike, whereas output further down needs an
    // operation.
    if (!ownWork()) return;
    stage = typeof value?.stage === 'string' ? value.stage : null;
    paint();
  });
  api.onRuntimeOutput((value) => {
    if (!operating) return;
    // Trimmed after appending: with 590 characters held and 30 arriving, the last 600 of the 620
    // remain.
    output = keepLast(output + (typeof value?.text === 'string' ? value.text : ''));
    paint();
  });
  api.onRuntimeUpdate((snapshot) => {
    // A background check that ended clears the error of an earlier check.
    if (lastUpdateStatus === 'checking' && snapshot?.status !== 'checking') checkError = '';
    // Stored after the comparison above, which needs the previous status to notice that a check
    // has just ended.
    lastUpdateStatus = snapshot?.status;
    // A snapshot that arrives during own work is not merged; the detection at the end of that work
    // reads the facts again.
    if (report && !ownWork()) {
      // The latest release is replaced only when the snapshot names one, so a snapshot without it
      // keeps the release already known.
      report = { ...report, runtime: { ...report.runtime, updates: snapshot, ...(snapshot?.latest ? { latest: snapshot.latest } : {}) } };
    }
    paint();
  });

  // Draws the placeholders at once. No detection starts until opened() is called or the person
  // asks for one.
  paint();
  return {
    opened() {
      void detect();
      proxy.load();
    },
    loadProxy: () => proxy.load(),
  };
}
