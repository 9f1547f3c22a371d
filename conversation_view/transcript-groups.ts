// The transcript's process groups: each stretch of a turn's tool calls and
// the agent's narration between them, folded into one group with the
// thumbnails of its previews after it. A group keeps the person's open state
// across rebuilds, and collapses by itself only once, when its turn first
// proves successful.
import type { ChatItem } from '../base/conversation-types.ts';
import {
  mergeToolUpdate,
  nextProcessDisclosure,
  processGroupIdentity,
  textOf,
  type CachedConversation,
  type ProcessDisclosure,
} from './chat-presentation.ts';
import { toolSummary } from './tool-activity.ts';
import { idOf, jsonOf, own, TRANSCRIPT_TEXTS, type LiveClock, type NodeKit } from './transcript-kit.ts';
import { previewImages, TERMINAL, type ToolRows } from './transcript-tool-rows.ts';
import type { UnitPass } from './transcript-units.ts';

export interface OpenGroup {
  slot: number;
  key: string;
  disclosure: ProcessDisclosure;
  at: number;
  steps: Array<{ kind: 'tool'; id: string } | { kind: 'text'; text: string; index: number }>;
  tools: Map<string, ChatItem>;
}

export interface ProcessGroupsOptions {
  kit: NodeKit;
  rows: ToolRows;
}

export interface ProcessGroups {
  /** Takes the person's open state of every group now in the list back into its disclosure. */
  remember(list: HTMLElement): void;
  /** Opens the group that starts at an item, holding its place in the list. */
  open(items: readonly ChatItem[], index: number, state: CachedConversation, projectUuid: string | null, pass: UnitPass): OpenGroup;
  addTool(group: OpenGroup, index: number, item: ChatItem): void;
  addNarration(group: OpenGroup, index: number, item: ChatItem): void;
  /** Ends a group: its fold (kept or painted) takes its place, its thumbnails follow. */
  close(group: OpenGroup, pass: UnitPass, busy: boolean, developerMode: boolean): void;
}

export function createProcessGroups(options: ProcessGroupsOptions): ProcessGroups {
  const { node, line, bold } = options.kit;
  const rows = options.rows;
  const disclosures = new Map<string, ProcessDisclosure>();

  function remember(list: HTMLElement): void {
    for (const group of list.querySelectorAll<HTMLDetailsElement>(':scope > details[data-group-key]')) {
      const held = disclosures.get(group.dataset.groupKey ?? '');
      if (held) disclosures.set(group.dataset.groupKey ?? '', { ...held, open: group.open });
    }
  }

  function open(items: readonly ChatItem[], index: number, state: CachedConversation, projectUuid: string | null, pass: UnitPass): OpenGroup {
    const identity = processGroupIdentity(items, index, state, projectUuid);
    const held = disclosures.get(identity.key);
    const disclosure = nextProcessDisclosure(held, { success: identity.success, open: held?.open ?? false });
    disclosures.set(identity.key, disclosure);
    return { slot: pass.hold(), key: identity.key, disclosure, at: index, steps: [], tools: new Map() };
  }

  function addTool(group: OpenGroup, index: number, item: ChatItem): void {
    const id = idOf(item.id) ?? `#${index}`;
    if (!group.tools.has(id)) group.steps.push({ kind: 'tool', id });
    group.tools.set(id, mergeToolUpdate(group.tools.get(id), item));
  }

  function addNarration(group: OpenGroup, index: number, item: ChatItem): void {
    const last = group.steps[group.steps.length - 1];
    if (last?.kind === 'text') last.text += textOf(item.text);
    else group.steps.push({ kind: 'text', text: textOf(item.text), index });
  }

  function close(group: OpenGroup, pass: UnitPass, busy: boolean, developerMode: boolean): void {
    const id = foldId(group);
    const signature = JSON.stringify([id, busy, developerMode, group.steps.map((step) => (step.kind === 'text' ? step.text : jsonOf(group.tools.get(step.id) ?? null)))]);
    const [fold, ...thumbnails] = pass.unit(`group-${group.key}`, signature, (clock) => paint(group, id, busy, developerMode, clock));
    const details = fold as HTMLDetailsElement;
    if (details.open !== group.disclosure.open) details.open = group.disclosure.open;
    pass.fill(group.slot, details);
    pass.push(...thumbnails);
  }

  /** A group's anchor id: its place in the list and its first call or text. */
  function foldId(group: OpenGroup): string {
    const firstTool = group.steps.find((step) => step.kind === 'tool');
    const firstText = group.steps.find((step) => step.kind === 'text');
    const name = firstTool?.kind === 'tool' ? firstTool.id : `text-${firstText?.kind === 'text' ? firstText.index : group.at}`;
    return `work-${group.slot}-${name}`;
  }

  /** A group's fold, then its thumbnails. */
  function paint(group: OpenGroup, id: string, busy: boolean, developerMode: boolean, clock: (clock: LiveClock) => void): HTMLElement[] {
    const tools = [...group.tools.values()];
    const terminal = (tool: ChatItem) => TERMINAL.has(textOf(tool.status));
    const running = busy ? tools.filter((tool) => !terminal(tool)) : [];
    const details = node('details', 'chat-process');
    details.id = id;
    details.dataset.groupKey = group.key;
    let summary: string = TRANSCRIPT_TEXTS.narration;
    if (tools.length > 0) {
      const word = running.length > 0 ? '进行中' : tools.some((tool) => !terminal(tool)) ? '结果待核实' : tools.some((tool) => tool.status === 'failed') ? '失败' : '工具已结束';
      summary = `${TRANSCRIPT_TEXTS.toolHead}${word} · ${toolSummary(running.length > 0 ? running : tools)}`;
    }
    const steps = node('div', 'chat-process-steps');
    const thumbnails: HTMLElement[] = [];
    for (const step of group.steps) {
      if (step.kind === 'text') {
        steps.append(own(line('chat-step', bold(TRANSCRIPT_TEXTS.narration), node('div', '', step.text))));
        continue;
      }
      const tool = group.tools.get(step.id);
      if (!tool) continue;
      steps.append(rows.row(tool, `${id}-${step.id}`, busy, developerMode, clock));
      for (const source of previewImages(tool)) thumbnails.push(rows.thumbnail(source));
    }
    details.append(node('summary', '', summary), steps);
    return [details, ...thumbnails];
  }

  return { remember, open, addTool, addNarration, close };
}
