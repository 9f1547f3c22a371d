// The custom model form: a model can be saved only with exactly the values a
// passing test saw. The key field always starts empty, since a stored key
// never reaches the page; leaving it empty keeps the stored one.
import type { ConnectionCheck, CustomModelPreset } from '../../agents/custom-models.ts';
import type { AgentRow } from '../../agents/local-agents.ts';
import { rejectionText } from '../../base/page-text.ts';
import { button, h, setText } from './settings-dom.ts';

/**
 * The trimmed contents of the form, both as sent to the host and as compared for the save lock.
 * All five fields count in that comparison, so even a changed display name calls for a new test.
 */
export interface CustomModelValues {
  preset: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  label: string;
}

type SaveAnswer = { saved: boolean; checks?: ConnectionCheck[]; model?: { label?: string } };

/**
 * In the three calls that take an id, null stands for a model being added, and an edited model
 * passes its row's id.
 */
export interface CustomModelFormApi {
  customPresets(): Promise<CustomModelPreset[]>;
  customFetch(model: CustomModelValues, id: string | null): Promise<string[]>;
  customTest(model: CustomModelValues, id: string | null): Promise<{ checks?: ConnectionCheck[] }>;
  customSave(model: CustomModelValues, id: string | null): Promise<SaveAnswer>;
}

export const SAVE_LOCKED_TIP = '先点「测试连接」，四项都通过后才能保存';
export const SAVE_LOCKED_TEXT = '填好后点「测试连接」，四项都通过才能保存。';
const LABEL_MAX_LENGTH = 40;
/**
 * Must be the id of a listed preset: a select given a value that none of its options has shows
 * nothing as chosen.
 */
const GENERIC_PRESET = 'openai';

/** The address as compared with the presets': trimmed, without trailing slashes. */
export const comparableAddress = (address: string): string => address.trim().replace(/\/+$/, '');

/** The preset after an address was typed: unchanged for the generic one, else the one with that exact address, else the generic one. */
export function presetForAddress(presets: readonly CustomModelPreset[], current: string, typed: string): string {
  // With a current id that is not in the list, chosen is undefined and the id is handed back
  // unchanged two lines below.
  const chosen = presets.find((preset) => preset.id === current);
  // Only the typed side is normalised. A preset's address is compared as it stands, so one ending
  // in a slash could never match.
  const address = comparableAddress(typed);
  if (!chosen?.baseUrl || address === chosen.baseUrl) return current;
  // The truthiness check keeps an emptied field from matching a preset without an address: ''
  // finds nothing here and falls to the generic id.
  return presets.find((preset) => preset.baseUrl && preset.baseUrl === address)?.id ?? GENERIC_PRESET;
}

/** One line of the check list. */
export function checkLine(check: ConnectionCheck): { text: string; tone: 'ok' | 'bad' | null } {
  // The result has three states: true, false and null for a check that did not run. With ok null,
  // no detail and the label "X", the line reads "· X（未检查）" and the tone is null.
  const mark = check.ok === true ? '✓' : check.ok === false ? '✕' : '·';
  const tail = check.detail ? `：${check.detail}` : check.ok === null ? '（未检查）' : '';
  return { text: `${mark} ${check.label}${tail}`, tone: check.ok === true ? 'ok' : check.ok === false ? 'bad' : null };
}

export interface CustomModelForm {
  open(row: AgentRow | null): void;
  readonly element: HTMLElement;
}

export function mountCustomModelForm(options: {
  api: CustomModelFormApi;
  /** Shown while the form is closed. */
  addButton: HTMLButtonElement;
  /** The agents message line, for the note after a save. */
  say: (text: string) => void;
}): CustomModelForm {
  const { api, addButton } = options;
  let presets: CustomModelPreset[] = [];
  let editing: AgentRow | null = null;
  // The signature of the values that last passed a test, or null. Saving is open while it equals
  // the present signature.
  let passed: string | null = null;
  let busy = false;
  let message = '';

  const presetSelect = h('select', { id: 'cm-preset', class: 'text-input' });
  const baseUrl = h('input', { id: 'cm-base-url', class: 'text-input', type: 'url', placeholder: 'https://…/v1', autocomplete: 'off', spellcheck: 'false' });
  const apiKey = h('input', { id: 'cm-api-key', class: 'text-input', type: 'password', autocomplete: 'new-password', spellcheck: 'false' });
  const keyHint = h('div', { class: 'row-desc', id: 'cm-key-hint' });
  const suggestions = h('datalist', { id: 'cm-models' });
  const model = h('input', { id: 'cm-model', class: 'text-input', type: 'text', list: 'cm-models', autocomplete: 'off', spellcheck: 'false' });
  const fetchList = button('获取列表', { id: 'cm-fetch' });
  const label = h('input', { id: 'cm-label', class: 'text-input', type: 'text', maxlength: String(LABEL_MAX_LENGTH), placeholder: '例如 DeepSeek（我的）' });
  const checks = h('ul', { class: 'check-list', id: 'cm-checks' });
  const status = h('div', { class: 'message', id: 'cm-message', 'aria-live': 'polite' });
  const cancel = button('取消', { id: 'cm-cancel' });
  const test = button('测试连接', { id: 'cm-test' });
  const save = h('button', { type: 'submit', class: 'plain-button primary', id: 'cm-save' }, '保存');
  // The label element wraps its controls, so a click on the title goes to the first one. That is
  // why the model input stands before the fetch button in its row.
  const field = (title: string, ...controls: Node[]) => h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, title), h('div', { class: 'form-control' }, ...controls));
  // With novalidate the browser's own check of the url input cannot block a submit; the submit
  // handler decides alone.
  const form = h(
    'form',
    { class: 'card custom-model-form', id: 'custom-model-form', hidden: true, novalidate: true },
    field('服务商', presetSelect),
    field('服务地址', baseUrl),
    field('API 密钥', apiKey, keyHint),
    field('模型', h('div', { class: 'inline-field' }, model, fetchList), suggestions),
    field('显示名称', label),
    checks,
    status,
    h('div', { class: 'actions form-actions' }, cancel, test, save),
  );

  // Trimming happens here for both the signature and the calls, so a stray space around a value
  // neither voids a passed test nor reaches the host.
  const values = (): CustomModelValues => ({
    preset: presetSelect.value.trim(),
    baseUrl: baseUrl.value.trim(),
    apiKey: apiKey.value.trim(),
    model: model.value.trim(),
    label: label.value.trim(),
  });
  // The keys come in a fixed order, so two signatures are equal exactly when all five values are.
  // After a pass with model "m1", typing "m12" locks saving and deleting the "2" opens it again
  // without another test.
  const signature = () => JSON.stringify(values());
  const preset = () => presets.find((entry) => entry.id === presetSelect.value);

  // Derives hints, button states and the status line from the variables above. Nothing watches
  // those variables, so code that changes one has to call this afterwards.
  function paint(): void {
    const chosen = preset();
    apiKey.placeholder = editing?.keyHint ? `已保存 ${editing.keyHint}，留空保持不变` : chosen?.local ? '本机模型可以不填' : 'sk-…';
    keyHint.textContent = chosen?.console ? `在 ${chosen.console} 创建 API 密钥。` : chosen?.local ? '先在这台电脑上启动模型服务，再获取列表选择模型。' : '';
    const allowed = passed !== null && passed === signature();
    save.disabled = busy || !allowed;
    if (allowed) save.removeAttribute('title');
    else save.title = SAVE_LOCKED_TIP;
    for (const control of [test, fetchList, cancel]) control.disabled = busy;
    // A message takes precedence over the lock text, and with neither needed the line is empty.
    setText(status, message || (allowed ? '' : SAVE_LOCKED_TEXT));
  }

  function showChecks(list: readonly ConnectionCheck[] | undefined): void {
    checks.replaceChildren(...(list ?? []).map((check) => {
      const line = checkLine(check);
      return h('li', line.tone ? { 'data-tone': line.tone } : {}, line.text);
    }));
  }

  /** Drops what was learnt of the old values: suggestions, checks, the passed signature and the verdict that went with them. */
  function clearDerived(): void {
    suggestions.replaceChildren();
    showChecks([]);
    passed = null;
    message = '';
  }

  // Overwrites address and model but leaves the key and the display name as typed.
  function applyPreset(): void {
    const chosen = preset();
    baseUrl.value = chosen?.baseUrl ?? '';
    model.value = chosen?.model ?? '';
  }

  function fillPresets(): void {
    presetSelect.replaceChildren(...presets.map((entry) => h('option', { value: entry.id }, entry.label)));
  }

  // The order matters: the preset fills address and model first, then the row's own values replace
  // them. The other way round, a stored custom address would be lost to the preset's.
  function open(row: AgentRow | null): void {
    editing = row;
    const rowPreset = presets.find((entry) => entry.id === row?.preset);
    presetSelect.value = rowPreset?.id ?? presets[0]?.id ?? '';
    applyPreset();
    if (row?.baseUrl) baseUrl.value = row.baseUrl;
    if (row?.model) model.value = row.model;
    label.value = row?.label ?? '';
    apiKey.value = '';
    message = '';
    // Voids a pass left from an earlier opening, so saving starts out locked.
    clearDerived();
    form.hidden = false;
    addButton.hidden = true;
    paint();
    // Comes after the form is shown, because a hidden input cannot take the focus.
    baseUrl.focus();
  }

  function close(): void {
    // A typed key never lingers in the page once the form is put away.
    apiKey.value = '';
    form.hidden = true;
    addButton.hidden = false;
    editing = null;
    passed = null;
  }

  /** One busy step: the four buttons locked, the message emptied; a refusal's message shown. */
  async function step(work: () => Promise<void>): Promise<void> {
    // A second press while a step runs is dropped, not queued.
    if (busy) return;
    busy = true;
    message = '';
    paint();
    try {
      await work();
    } catch (error) {
      // The error ends here, so the returned promise does not reject for a refused call and the
      // listeners can ignore it. Work after the failing await is skipped.
      message = rejectionText(error);
    }
    busy = false;
    paint();
  }

  presetSelect.addEventListener('change', () => {
    applyPreset();
    clearDerived();
    paint();
  });
  for (const input of [baseUrl, apiKey, model, label]) {
    input.addEventListener('input', () => {
      // Setting a select's value from code fires no change event, so the preset follows the
      // address without applyPreset overwriting what is being typed.
      if (input === baseUrl) presetSelect.value = presetForAddress(presets, presetSelect.value, baseUrl.value);
      // The pass itself is kept, since the person may type back to the tested values. With no pass
      // at all this is true on the first keystroke and clears, for example, the count of fetched
      // models.
      if (passed !== signature()) message = '';
      paint();
    });
  }
  cancel.addEventListener('click', () => {
    if (!busy) close();
  });
  fetchList.addEventListener('click', () => void step(async () => {
    const ids = await api.customFetch(values(), editing?.id ?? null);
    // An answer that is not an array counts as an empty list, and entries that are not strings are
    // dropped before they are counted.
    const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    suggestions.replaceChildren(...list.map((id) => {
      const option = h('option');
      option.value = id;
      return option;
    }));
    message = `读到 ${list.length} 个模型，在“模型”里输入或下拉选择。`;
  }));
  test.addEventListener('click', () => void step(async () => {
    // Taken before the wait because the inputs stay editable during a test. An edit made meanwhile
    // then differs from this signature, and saving stays locked.
    const started = signature();
    message = '正在测试：发一条很短的请求，让模型调用一次测试工具…';
    // The step has already painted with an empty message, so the progress text needs a paint of
    // its own.
    paint();
    // A test that could not run also voids an earlier pass; the error is thrown on so that step
    // shows its text.
    const answer = await api.customTest(values(), editing?.id ?? null).catch((error: unknown) => {
      passed = null;
      throw error;
    });
    showChecks(answer?.checks);
    const all = answer?.checks ?? [];
    // The length is checked because every() is true for an empty list. Three passes and one
    // unchecked null are not a pass either.
    if (all.length > 0 && all.every((check) => check.ok === true)) {
      passed = started;
      message = '全部通过，可以保存。';
    } else {
      passed = null;
      message = '';
    }
  }));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Repeats the button's condition at the moment of the submit. The values sent below are read
    // in the same synchronous run, so they are the ones compared here.
    if (busy || passed === null || passed !== signature()) return;
    void step(async () => {
      const answer = await api.customSave(values(), editing?.id ?? null);
      showChecks(answer?.checks);
      if (!answer?.saved) {
        // A refused save needs a new test, even with the same values.
        passed = null;
        message = '保存前重新测试没有通过，未保存。';
        return;
      }
      close();
      // The fallback still works after close(), which empties the key but leaves the label input
      // alone.
      options.say(`已保存「${answer.model?.label ?? values().label}」，正在连接…`);
    });
  });

  // The list may arrive after the form was opened, hence the repaint. If the call fails, the
  // presets stay empty and no message is shown.
  api.customPresets().then((list) => {
    presets = Array.isArray(list) ? list : [];
    fillPresets();
    if (!form.hidden) paint();
  }, () => undefined);

  return { open, element: form };
}
