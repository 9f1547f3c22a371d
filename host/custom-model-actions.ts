// The host's actions over the custom model store: the settings page lists the
// presets and the models, tests a form, reads a provider's model list, saves
// and removes models. None is open to agents; saving and removing are the
// person's own. Editing or removing a model first makes sure no busy
// conversation uses it and detaches its conversations, so that none keeps
// talking to a model that is being replaced.
import { AGENT_BUSY, type AgentConversations } from '../agents/agent-actions.ts';
import { CREDENTIALS_PENDING, CUSTOM_MODEL_REMOVED, PRESETS, type CustomModelRow, type CustomModels } from '../agents/custom-models.ts';
import type { AgentRow, LocalAgents } from '../agents/local-agents.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/window-system/types.ts';
import type { Actions } from '../base/action-registry.ts';

const REGISTRY_PENDING = '智能体列表尚未就绪，请稍候';

export interface CustomModelActionsOptions {
  /** The store; none before the ready step makes it. */
  store: () => CustomModels | null;
  registry: () => Pick<LocalAgents, 'snapshot' | 'syncCustoms'> | null;
  conversations: () => AgentConversations | null;
  /** The host's localised message box, on the main window. */
  messageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Sets the default agent back to the built-in one when it was this model; writes and pushes the preferences. */
  forgetDefaultAgent: (id: string) => void;
}

const argument = (args: unknown, name: string): unknown =>
  (typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined);

/** The question before a model and its key are deleted. */
export function removeBox(row: CustomModelRow): MessageBoxOptions {
  const lines = [`${row.model} · ${row.host}`];
  if (row.keyHint) lines.push(`保存的 API 密钥（${row.keyHint}）会一起删除。`);
  lines.push('用它的历史对话仍可查看，但不能继续。');
  return { type: 'warning', buttons: ['删除', '取消'], defaultId: 1, cancelId: 1, message: `删除自定义模型「${row.label}」？`, detail: lines.join('\n') };
}

export function registerCustomModelActions(actions: Pick<Actions, 'define'>, options: CustomModelActionsOptions): void {
  function store(): CustomModels {
    const created = options.store();
    if (!created) throw new Error(CREDENTIALS_PENDING);
    return created;
  }

  function registry(): Pick<LocalAgents, 'snapshot' | 'syncCustoms'> {
    const created = options.registry();
    if (!created) throw new Error(REGISTRY_PENDING);
    return created;
  }

  /** The stored model an edit or a removal names: refused while the store is not restored, or when it is gone. */
  function existing(id: unknown): CustomModelRow {
    const models = store();
    if (models.restoreState() !== 'ready') throw new Error(models.credentialMessage());
    const row = models.list().find((model) => model.id === id);
    if (!row) throw new Error(CUSTOM_MODEL_REMOVED);
    return row;
  }

  function detachIdle(id: string): void {
    const conversations = options.conversations();
    if (conversations?.usesProvider(id)) throw new Error(AGENT_BUSY);
    conversations?.disconnectProvider(id);
  }

  async function save(args: unknown) {
    const id = argument(args, 'id');
    const editing = id !== undefined && id !== null && id !== '';
    if (editing) detachIdle(existing(id).id);
    const result = await store().save(argument(args, 'model'), editing ? id : undefined);
    if (result.saved) await registry().syncCustoms();
    return result;
  }

  async function remove(args: unknown): Promise<AgentRow[]> {
    const row = existing(argument(args, 'id'));
    if (options.conversations()?.usesProvider(row.id)) throw new Error(AGENT_BUSY);
    const answer = await options.messageBox(removeBox(row));
    if (answer.response !== 0) return registry().snapshot();
    options.conversations()?.disconnectProvider(row.id);
    store().remove(row.id);
    options.forgetDefaultAgent(row.id);
    return registry().syncCustoms();
  }

  actions.define('custom-models:presets', { kind: 'query', summary: '读取自定义模型的服务商预设。', handler: () => options.store()?.presets() ?? PRESETS });
  actions.define('custom-models:list', { kind: 'query', summary: '读取自定义模型（不含密钥）。', handler: () => options.store()?.list() ?? [] });
  actions.define('custom-models:test', {
    kind: 'view',
    summary: '测试自定义模型：地址、密钥、模型与工具调用。',
    handler: (args) => store().test(argument(args, 'model'), argument(args, 'id')),
  });
  actions.define('custom-models:fetch', {
    kind: 'view',
    summary: '从服务商读取可用模型列表。',
    handler: (args) => store().listModels(argument(args, 'model'), argument(args, 'id')),
  });
  actions.define('custom-models:save', { kind: 'view', human: true, summary: '测试通过后保存自定义模型。', handler: save });
  actions.define('custom-models:remove', { kind: 'view', human: true, summary: '删除自定义模型及其密钥。', handler: remove });
}
