// An agent's adjustable settings as session config options: lists of choices
// such as the model or the thinking effort. The protocol agents report them;
// the built-in agent and custom models build their one model option in the
// same shape.
//
// The person is offered presentation choices only (model, thinking effort,
// normal or plan mode, speed); permission modes stay under the workbench's own
// control and are never offered or set. Pure: the host and the pages share it.

/** One choice of an option. The built-in model option's choices also carry billing texts. */
export interface ConfigChoice {
  value: string;
  name: string;
  description?: string | null;
  disabled?: boolean;
  billingLabel?: string;
  billingBasis?: string;
}

/** A group of choices; groups are flattened, one level. */
export interface ConfigChoiceGroup {
  group?: string;
  name: string;
  options: ConfigChoice[];
}

export interface ConfigOption {
  id: string;
  name: string;
  description?: string | null;
  /** `model`, `thought_level`, `mode`, `speed` or another. */
  category?: string | null;
  /** Only `select` options are ever offered. */
  type: string;
  currentValue: string | boolean;
  options?: (ConfigChoice | ConfigChoiceGroup)[];
}

/** Chosen values, keyed by option id. */
export type ConfigValues = Record<string, string>;

/** Sets one option; resolves to a reply holding the complete new option list. */
export type SetConfigOption = (configId: string, value: string) => Promise<{ configOptions: ConfigOption[] }>;

type OptionClass = 'model' | 'effort' | 'collaboration' | 'speed';
const CLASS_ORDER: readonly OptionClass[] = ['model', 'effort', 'collaboration', 'speed'];
const CLASS_LABELS: Readonly<Record<OptionClass, string>> = { model: '模型', effort: '思考强度', collaboration: '模式', speed: '速度' };
const SPEED_IDS: ReadonlySet<string> = new Set(['fast', 'fast-mode', 'speed']);
const EFFORT_LABELS: Readonly<Record<string, string>> = { low: '低', medium: '中', high: '高', xhigh: '极高', max: '最大', ultra: '超高' };
const SPEED_LABELS: Readonly<Record<string, string>> = { off: '标准', on: '加速' };

const isGroup = (entry: ConfigChoice | ConfigChoiceGroup): entry is ConfigChoiceGroup => Array.isArray((entry as ConfigChoiceGroup).options);

/** The option's choices, groups flattened. */
export function configChoices(option: ConfigOption): ConfigChoice[] {
  const entries = Array.isArray(option.options) ? option.options : [];
  return entries.flatMap((entry) => (isGroup(entry) ? entry.options : [entry]));
}

function matches(option: ConfigOption, optionClass: OptionClass): boolean {
  switch (optionClass) {
    case 'model':
      return option.category === 'model';
    case 'effort':
      return option.category === 'thought_level';
    case 'collaboration':
      return option.id === 'collaboration_mode' && configChoices(option).every((choice) => choice.value === 'default' || choice.value === 'plan');
    case 'speed':
      return option.category === 'speed' || SPEED_IDS.has(option.id);
  }
}

function classOf(option: ConfigOption): OptionClass | null {
  return CLASS_ORDER.find((optionClass) => matches(option, optionClass)) ?? null;
}

/** The offered option of each class: the class's first match, when it is a select with more than one choice. */
function offeredByClass(options: readonly ConfigOption[]): Partial<Record<OptionClass, ConfigOption>> {
  const offered: Partial<Record<OptionClass, ConfigOption>> = {};
  for (const optionClass of CLASS_ORDER) {
    const option = options.find((candidate) => matches(candidate, optionClass));
    if (option && option.type === 'select' && configChoices(option).length > 1) offered[optionClass] = option;
  }
  return offered;
}

/** The options the person is offered: model, thinking effort, collaboration mode, speed, each when it exists. */
export function agentOptions(options: readonly ConfigOption[]): ConfigOption[] {
  const offered = offeredByClass(options);
  return CLASS_ORDER.flatMap((optionClass) => (offered[optionClass] ? [offered[optionClass]] : []));
}

/** The option's label: its class's label, else its own name. */
export function configLabel(option: ConfigOption): string {
  const optionClass = classOf(option);
  return optionClass ? CLASS_LABELS[optionClass] : option.name;
}

/** A choice's label within its option. */
export function configChoiceLabel(option: ConfigOption, choice: ConfigChoice): string {
  if (matches(option, 'collaboration')) return choice.value === 'plan' ? '规划' : '普通';
  if (matches(option, 'effort')) return EFFORT_LABELS[choice.value] ?? choice.name;
  if (matches(option, 'speed') && option.category !== 'model') return SPEED_LABELS[choice.value] ?? choice.name;
  return choice.name;
}

/** The label of the choice in force, else the value itself as text (empty when none). */
export function configValueLabel(option: ConfigOption): string {
  const choice = configChoices(option).find((candidate) => candidate.value === option.currentValue);
  if (choice) return configChoiceLabel(option, choice);
  return option.currentValue === undefined || option.currentValue === null ? '' : String(option.currentValue);
}

/** The running model in words: model, thinking effort and a plan mode; the fallback when none is offered. */
export function agentSummary(options: readonly ConfigOption[], fallback: string): string {
  const offered = offeredByClass(options);
  const parts = [offered.model, offered.effort].filter((option) => option !== undefined).map(configValueLabel);
  if (offered.collaboration?.currentValue === 'plan') parts.push(configValueLabel(offered.collaboration));
  const summary = parts.filter((part) => part.length > 0).join(' ');
  return summary || fallback;
}

/** Saved values cleaned: the string entries of a plain record, `__proto__` left out. */
export function configValues(raw: unknown): ConfigValues {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const entries = Object.entries(raw).filter(([name, value]) => name !== '__proto__' && typeof value === 'string');
  return Object.fromEntries(entries) as ConfigValues;
}

/**
 * Applies values class by class (model, thinking effort, collaboration mode,
 * speed), each looked up in the list as the previous change left it: a model
 * change may replace the effort and speed choices. A value that is not (or no
 * longer) a choice is skipped. Returns the final list.
 */
export async function applyAgentConfig(
  options: readonly ConfigOption[],
  values: ConfigValues,
  setOption: SetConfigOption,
): Promise<ConfigOption[]> {
  let current = [...options];
  for (const optionClass of CLASS_ORDER) {
    const option = offeredByClass(current)[optionClass];
    if (!option || !Object.hasOwn(values, option.id)) continue;
    const value = values[option.id];
    if (!configChoices(option).some((choice) => choice.value === value)) continue;
    if (value === option.currentValue) continue;
    current = (await setOption(option.id, value)).configOptions;
  }
  return current;
}
