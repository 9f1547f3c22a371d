/*
 * Exercises the helpers that pick, label, clean and apply an agent's configuration options. The
 * tests share a few select fixtures and copy them with a spread where another current value is
 * needed, so no test alters what a later one reads. Applying is tested against an in-memory setter
 * that answers each change with a new option list, as the applied values depend on what the
 * previous change left on offer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  agentOptions,
  agentSummary,
  applyAgentConfig,
  configChoiceLabel,
  configChoices,
  configLabel,
  configValueLabel,
  configValues,
  type ConfigOption,
} from './config-options.ts';

/**
 * The option's name equals its id, while each choice is named after its value with `-name` added.
 * An expected `a-name` thus shows that a label came from the choice's name and not from its raw
 * value `a`.
 */
const select = (id: string, category: string | null, currentValue: string, values: string[]): ConfigOption =>
  ({ id, name: id, category, type: 'select', currentValue, options: values.map((value) => ({ value, name: `${value}-name` })) });

const model = select('model', 'model', 'a', ['a', 'b']);
const effort = select('reasoning_effort', 'thought_level', 'medium', ['low', 'medium', 'high']);
/**
 * The category is null here and on the speed option, so these two have to be recognised without
 * one.
 */
const collaboration = select('collaboration_mode', null, 'default', ['default', 'plan']);
const speed = select('fast', null, 'off', ['off', 'on']);
/**
 * Has two choices like the others, so where it is left out the number of choices is not the
 * reason.
 */
const permission = select('mode', 'mode', 'read-only', ['read-only', 'auto']);

test('offered options: one of each class, in order, only selects with a real choice', () => {
  // Each group holds a single choice. Reading only the first group would find one choice and drop
  // the option; both together give two, which is enough to offer it.
  const grouped: ConfigOption = {
    id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: 'b',
    options: [{ group: 'g1', name: 'G1', options: [{ value: 'a', name: 'A' }] }, { group: 'g2', name: 'G2', options: [{ value: 'b', name: 'B' }] }],
  };
  // Each row holds the failure message, the options given and the ids expected. The first row
  // lists its options in reverse, so the expected order must come from the classes and not from
  // the input. In the `m1` and `m2` row the single-choice `m1` takes the model class, and `m2` is
  // not tried in its place.
  const cases: [string, ConfigOption[], string[]][] = [
    ['all classes, permission mode left out', [permission, speed, collaboration, effort, model], ['model', 'reasoning_effort', 'collaboration_mode', 'fast']],
    ['a single-choice model offers nothing', [select('model', 'model', 'a', ['a'])], []],
    ['grouped choices count their members', [grouped], ['model']],
    ['a collaboration mode with another choice is not offered', [select('collaboration_mode', null, 'default', ['default', 'plan', 'auto'])], []],
    ['only the first match of a class counts', [select('m1', 'model', 'a', ['a']), select('m2', 'model', 'a', ['a', 'b'])], []],
    ['a boolean is never offered', [{ id: 'speed', name: 'Speed', type: 'boolean', currentValue: true }], []],
    ['speed by category or id', [select('turbo', 'speed', 'off', ['off', 'on']), select('fast-mode', null, 'off', ['off', 'on'])], ['turbo']],
  ];
  for (const [name, options, offered] of cases) assert.deepEqual(agentOptions(options).map((option) => option.id), offered, name);
  assert.deepEqual(configChoices(grouped).map((choice) => choice.value), ['a', 'b']);
});

test('labels of options, choices and values, and the summary', () => {
  // The id says speed but the category says model; its choice keeps the name `On` instead of
  // becoming 加速, so the category outweighs the id.
  const speedModel = select('speed', 'model', 'on', ['off', 'on']);
  const labels: [string, string, string][] = [
    [configLabel(model), '模型', 'model'],
    [configLabel(effort), '思考强度', 'effort'],
    [configLabel(collaboration), '模式', 'collaboration'],
    [configLabel(speed), '速度', 'speed'],
    [configLabel(permission), 'mode', 'another option: its name'],
    [configChoiceLabel(collaboration, { value: 'plan', name: 'Plan' }), '规划', 'plan'],
    [configChoiceLabel(collaboration, { value: 'default', name: 'Default' }), '普通', 'not plan'],
    [['low', 'medium', 'high', 'xhigh', 'max', 'ultra'].map((value) => configChoiceLabel(effort, { value, name: value })).join(), '低,中,高,极高,最大,超高', 'efforts'],
    [configChoiceLabel(effort, { value: 'minimal', name: 'Minimal' }), 'Minimal', 'another effort'],
    [configChoiceLabel(speed, { value: 'on', name: 'On' }) + configChoiceLabel(speed, { value: 'off', name: 'Off' }), '加速标准', 'speed'],
    [configChoiceLabel(speedModel, { value: 'on', name: 'On' }), 'On', 'speed of category model keeps its name'],
    [configValueLabel(effort), '中', 'value label'],
    [configValueLabel({ ...model, currentValue: 'gone' }), 'gone', 'an unknown value as text'],
    [agentSummary([model, effort, collaboration], 'Codex'), 'a-name 中', 'summary without plan'],
    [agentSummary([model, effort, { ...collaboration, currentValue: 'plan' }], 'Codex'), 'a-name 中 规划', 'summary with plan'],
    [agentSummary([permission], 'Codex'), 'Codex', 'the fallback'],
  ];
  for (const [actual, expected, name] of labels) assert.equal(actual, expected, name);
});

test('saved values are cleaned to the string entries of a plain record', () => {
  // `JSON.parse` makes `__proto__` an own key, which an object literal written this way would not,
  // so the row really tests that the key is dropped. The array row holds a string but is no plain
  // record, hence the empty result.
  const cases: [unknown, Record<string, string>][] = [
    [{ model: 'a', effort: 3, mode: null, plan: 'plan' }, { model: 'a', plan: 'plan' }],
    [JSON.parse('{"__proto__": "x", "model": "b"}'), { model: 'b' }],
    [['a'], {}],
    [null, {}],
    ['model', {}],
  ];
  // The strict `deepEqual` compares prototypes too, so the cleaned result has to be an ordinary
  // object.
  for (const [raw, expected] of cases) assert.deepEqual(configValues(raw), expected);
});

test('values are applied class by class against the list each change leaves, skipping what is not a choice', async () => {
  // Choosing model `b` leaves only low and medium efforts.
  const afterModel = (options: ConfigOption[], value: string) =>
    options.map((option) => (option.id === 'model' ? { ...option, currentValue: value }
      : option.id === 'reasoning_effort' && value === 'b' ? select('reasoning_effort', 'thought_level', 'medium', ['low', 'medium']) : option));
  // Each row holds the failure message, the saved values and the calls expected. In the first,
  // `reasoning_effort` is saved before `model`, yet the model goes first; `b` then leaves low and
  // medium, so `high` is skipped although the starting list offered it. In the last, `auto` is a
  // valid choice that differs from `read-only`, and still is not sent.
  const cases: [string, Record<string, string>, [string, string][]][] = [
    ['a model change dropping the wanted effort skips it', { reasoning_effort: 'high', model: 'b' }, [['model', 'b']]],
    ['the effort still offered after the model change is set', { reasoning_effort: 'low', model: 'b' }, [['model', 'b'], ['reasoning_effort', 'low']]],
    ['values in force and saved values no longer offered are not sent', { model: 'a', fast: 'turbo', reasoning_effort: 'medium' }, []],
    ['mode is never set', { mode: 'auto', collaboration_mode: 'plan', fast: 'on' }, [['collaboration_mode', 'plan'], ['fast', 'on']]],
  ];
  for (const [name, values, expected] of cases) {
    // Built anew for each row because the setter below reassigns it; the change made in one row
    // must not reach the next.
    let list = [permission, model, effort, collaboration, speed];
    const sent: [string, string][] = [];
    // Plays the agent's side: it records the call, then returns the complete list after the
    // change. Only a model change goes through `afterModel`, which may also shrink the efforts.
    const result = await applyAgentConfig(list, values, async (configId, value) => {
      sent.push([configId, value]);
      list = configId === 'model' ? afterModel(list, value) : list.map((option) => (option.id === configId ? { ...option, currentValue: value } : option));
      return { configOptions: list };
    });
    // Compares the order of the calls as well as their content.
    assert.deepEqual(sent, expected, name);
    // The result must be the list from the last answer, or the starting list when nothing was
    // sent.
    assert.deepEqual(result, list, name);
  }
});
