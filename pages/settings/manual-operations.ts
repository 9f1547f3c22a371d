// The developer's manual operations: the fallback for when the AI cannot act.
// It acts on the shell's target tab through the design engine's own actions,
// which pin the target and ask the person where they must; one operation at a
// time, and a dry-run plan that belongs to exactly one tab.
import { rejectionText } from '../../base/page-text.ts';
import type { TabRow, TabsState } from '../../base/tabs-state.ts';
import { button, h } from './settings-dom.ts';

export interface ManualPlan {
  planId: string;
  file: string;
  exitCode: number;
  steps: number;
  /** The playbook's copper or routing steps, or their number. */
  copper: unknown;
}

export interface ManualOperationsApi {
  tabsState(): Promise<TabsState>;
  onTabs(listener: (state: TabsState) => void): void;
  onStages(listener: (value: { tabId?: unknown; view?: unknown } | null) => void): void;
  refreshStages(tabId: string): Promise<unknown>;
  pickSpec(): Promise<unknown>;
  runDrc(): Promise<unknown>;
  persist(): Promise<unknown>;
  applyPlan(): Promise<ManualPlan | null | undefined>;
  applyRun(planId: string): Promise<unknown>;
  /** Voids the host's pending plan of that id, whichever tab is in front now. */
  applyCancel(planId: string): Promise<unknown>;
  run(name: string): Promise<unknown>;
}

type LogTone = 'plain' | 'ok' | 'warn' | 'bad';

const copperCount = (copper: unknown): number => (Array.isArray(copper) ? copper.length : typeof copper === 'number' && Number.isFinite(copper) ? copper : 0);

/** Whether the held plan may run, and the line that says so. */
export function manualPlanGate(plan: ManualPlan | null | undefined): { canRun: boolean; text: string } {
  if (!plan) return { canRun: false, text: '' };
  if (plan.exitCode !== 0) return { canRun: false, text: `dry-run 失败（exit=${plan.exitCode}），不能执行` };
  const copper = copperCount(plan.copper);
  return { canRun: true, text: `计划 ${plan.steps} 步${copper > 0 ? `，含布线 ${copper} 步` : ''}，确认后执行` };
}

const field = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined);

export function mountManualOperations(options: { root: HTMLElement; api: ManualOperationsApi; document: Document }): { render(): void } {
  const { api } = options;
  let tabs: TabsState | null = null;
  let plan: { plan: ManualPlan; tabId: string } | null = null;
  let busy = false;
  const views = new Map<string, { view: unknown; projectUuid: string | null; windowId: string | null }>();

  // The project's name is never translated; the note without a target is.
  const targetName = h('span', { class: 'manual-target', id: 'target' });
  const noTarget = h('span', { class: 'manual-target' }, '—（先打开一个工程）');
  const gate = h('div', { class: 'manual-gate', id: 'manual-gate' });
  const log = h('ol', { class: 'manual-log', id: 'manual-log', 'aria-live': 'polite' });
  const buttons = {
    stages: button('刷新阶段', { id: 'manual-stages' }),
    spec: button('S0 spec…', { id: 'manual-spec' }),
    drc: button('DRC / 检查', { id: 'manual-drc' }),
    persist: button('保存 · 重载 · 回读', { id: 'manual-persist' }),
    dryRun: button('选择 playbook 并 dry-run…', { id: 'manual-dry-run' }),
    run: button('确认执行', { id: 'manual-run' }),
    cancel: button('取消', { id: 'manual-cancel' }),
    docs: button('文档列表', { id: 'manual-docs' }),
  };
  options.root.append(
    h('div', { class: 'manual-head', id: 'manual-target' }, h('span', { class: 'form-label' }, '作用于：'), targetName, noTarget),
    h('div', { class: 'row-desc' }, 'AI 不可用时的后备；写入仍走带确认的流程。'),
    h('div', { class: 'actions' }, ...Object.values(buttons)),
    gate,
    log,
  );

  const target = (): TabRow | null => {
    const row = tabs?.tabs.find((tab) => tab.id === tabs?.targetTabId);
    return row && row.kind === 'project' ? row : null;
  };

  function addLog(text: string, tone: LogTone = 'plain'): void {
    log.prepend(h('li', { 'data-tone': tone }, text));
  }

  /** Keeps a stage view for a project tab with an open project only. */
  function storeView(tabId: string, view: unknown): void {
    const row = tabs?.tabs.find((tab) => tab.id === tabId);
    if (!row || row.kind !== 'project' || row.projectOpen !== true || view === undefined || view === null) return;
    views.set(tabId, { view, projectUuid: row.projectUuid ?? null, windowId: row.windowId ?? null });
  }

  function logReason(answer: unknown): void {
    const reason = field(answer, 'reason');
    if (typeof reason === 'string' && reason) addLog(reason, 'warn');
  }

  function render(): void {
    const row = target();
    targetName.textContent = row ? row.name || row.projectUuid || '' : '';
    noTarget.hidden = row !== null;
    const ready = row !== null && row.projectOpen === true && row.editing !== true && !busy;
    for (const name of ['stages', 'spec', 'drc', 'persist', 'dryRun', 'docs'] as const) buttons[name].disabled = !ready;
    const verdict = manualPlanGate(plan?.plan);
    buttons.run.disabled = !(ready && verdict.canRun);
    buttons.run.classList.toggle('primary', !buttons.run.disabled);
    buttons.cancel.disabled = plan === null || busy;
    gate.textContent = verdict.text;
  }

  /** One operation for the target tab noted at the press; a refusal is logged in the action's own words. */
  async function operate(name: string, work: (tabId: string) => Promise<void>): Promise<void> {
    const row = target();
    if (busy || !row) return;
    busy = true;
    render();
    addLog(`${name}…`);
    try {
      await work(row.id);
    } catch (error) {
      addLog(`${name}：${rejectionText(error)}`, 'bad');
    } finally {
      busy = false;
      render();
    }
  }

  const readStages = async (tabId: string) => storeView(tabId, await api.refreshStages(tabId));

  const steps: Record<'stages' | 'spec' | 'drc' | 'persist' | 'dryRun' | 'run' | 'docs', () => Promise<void>> = {
    stages: () => operate('刷新阶段', async (tabId) => {
      await readStages(tabId);
      addLog('回读完成', 'ok');
    }),
    spec: () => operate('选择 S0 spec', async (tabId) => {
      const file = await api.pickSpec();
      addLog(`S0 spec：${typeof file === 'string' && file ? file : '未选'}`);
      if (typeof file === 'string' && file) await readStages(tabId);
    }),
    drc: () => operate('DRC / 检查', async (tabId) => {
      const answer = await api.runDrc();
      storeView(tabId, field(answer, 'view'));
      logReason(answer);
    }),
    persist: () => operate('保存·重载·回读', async (tabId) => {
      const answer = await api.persist();
      storeView(tabId, field(answer, 'view'));
      logReason(answer);
    }),
    dryRun: () => operate('dry-run', async (tabId) => {
      plan = null;
      const answer = await api.applyPlan();
      if (!answer) return;
      plan = { plan: answer, tabId };
      addLog(`dry-run exit=${answer.exitCode} ${answer.file}`, answer.exitCode === 0 ? 'ok' : 'bad');
      if (!views.has(tabId)) await readStages(tabId);
    }),
    run: () => operate('执行 playbook', async (tabId) => {
      const held = plan;
      plan = null;
      if (!held || !manualPlanGate(held.plan).canRun) return;
      const answer = await api.applyRun(held.plan.planId);
      const exitCode = field(answer, 'exitCode');
      addLog(`apply exit=${String(exitCode)}`, exitCode === 0 ? 'ok' : 'bad');
      storeView(tabId, field(answer, 'view'));
      logReason(answer);
    }),
    docs: () => operate('文档列表', async () => {
      const answer = await api.run('docs');
      const exitCode = field(answer, 'exitCode');
      const args = field(answer, 'args');
      addLog(`exit=${String(exitCode)} tracery ${Array.isArray(args) ? args.join(' ') : ''}`, exitCode === 0 ? 'ok' : 'bad');
    }),
  };
  for (const [name, step] of Object.entries(steps)) buttons[name as keyof typeof steps].addEventListener('click', () => void step());
  buttons.cancel.addEventListener('click', () => {
    if (plan === null || busy) return;
    const { planId } = plan.plan;
    plan = null;
    render();
    api.applyCancel(planId).then(render, render);
  });

  /** A new tabs state: stale views go, and a plan made for another tab than the new target is dropped and cancelled. */
  function acceptTabs(next: TabsState): void {
    for (const [tabId, kept] of views) {
      const row = next.tabs.find((tab) => tab.id === tabId);
      if (!row || row.projectOpen !== true || (row.projectUuid ?? null) !== kept.projectUuid || (row.windowId ?? null) !== kept.windowId) views.delete(tabId);
    }
    tabs = next;
    const current = target();
    if (plan && plan.tabId !== current?.id) {
      // By the plan's own id: the host's tab in front is already the new target.
      const { planId } = plan.plan;
      plan = null;
      void api.applyCancel(planId).catch(() => undefined);
    }
    render();
  }

  api.onTabs(acceptTabs);
  api.onStages((value) => {
    const tabId = field(value, 'tabId');
    if (typeof tabId === 'string') storeView(tabId, field(value, 'view'));
    render();
  });
  api.tabsState().then(acceptTabs, () => undefined);
  render();
  return { render };
}
