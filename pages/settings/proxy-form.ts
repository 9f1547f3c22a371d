// The download proxy form of the environment section. What the person edits
// is a draft (the mode shown and the trimmed address); a test tries the draft
// without saving it, and only a save or a load changes the line of the
// setting in force.
import { rejectionText } from '../../base/page-text.ts';
import { button, group, h, setText } from './settings-dom.ts';
import type { ProxySettings, ProxyState, SettingsBridge } from './settings-bridge.ts';

/**
 * The order here is the order of the options in the mode select, and each value is what a draft
 * sends to the host as its mode.
 */
export const PROXY_MODES: ReadonlyArray<{ value: ProxySettings['mode']; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'direct', label: '直连' },
  { value: 'custom', label: '自定义代理' },
];
/**
 * A mode missing from the table is printed raw instead of leaving a gap: 'system' gives 跟随系统,
 * while an unlisted 'abc' would give abc.
 */
const modeLabel = (mode: unknown) => PROXY_MODES.find((entry) => entry.value === mode)?.label ?? String(mode);

export interface ProxyForm {
  /** Reads the saved setting into the form; ignored while a test or save runs. */
  load(): void;
}

type ProxyApi = Pick<SettingsBridge, 'downloadProxyState' | 'testDownloadProxy' | 'saveDownloadProxy'>;

export function mountProxyForm(options: { root: HTMLElement; api: ProxyApi }): ProxyForm {
  const { api } = options;
  // Null means that no setting is known; paint then disables the controls and operate refuses to
  // run. Only a successful load leads out of it.
  let state: ProxyState | null = null;
  let loadFailed = false;
  // True from the start of a test or save until its answer; it makes load and a second operate
  // return at once.
  let operating = false;

  const mode = h('select', { id: 'proxy-mode', 'aria-label': '访问方式' });
  for (const { value, label } of PROXY_MODES) mode.append(h('option', { value }, label));
  const address = h('input', {
    id: 'proxy-url',
    type: 'text',
    class: 'text-input code-input',
    spellcheck: 'false',
    autocomplete: 'off',
    'aria-label': '代理地址',
    placeholder: 'http://127.0.0.1:7890 或 socks5://127.0.0.1:7890',
  });
  const addressRow = h('label', { class: 'form-row', id: 'proxy-url-row' }, h('span', { class: 'form-label' }, '代理地址'), address);
  const current = h('div', { class: 'row-desc', id: 'proxy-current' });
  const message = h('div', { class: 'message', id: 'proxy-message', 'aria-live': 'polite' });
  const test = button('测试官网 API 连接', { id: 'proxy-test' });
  const save = h('button', { type: 'submit', class: 'plain-button primary', id: 'proxy-save' }, '保存并应用');
  const form = h(
    'form',
    { class: 'card proxy-form', id: 'proxy-form' },
    h('p', { class: 'row-desc' }, '仅用于官网版本检查及发布资产、CLI 和连接器下载；不影响编辑器、AI 服务、本机智能体或本地 daemon。'),
    h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, '访问方式'), mode),
    addressRow,
    current,
    message,
    h('div', { class: 'actions' }, test, save),
  );
  const section = group('网络代理');
  // The group's own empty card is swapped for the form, which carries the card class itself, so
  // the section does not end up with one card inside another.
  section.querySelector('.card')!.replaceWith(form);
  options.root.append(section);

  // Read from the controls at the moment of each request. The address is sent whatever the mode,
  // since paint merely hides its row outside custom.
  const draft = (): ProxySettings => ({ mode: mode.value as ProxySettings['mode'], url: address.value.trim() });

  function showSaved(saved: ProxyState): void {
    mode.value = saved.settings.mode;
    address.value = saved.settings.url;
  }

  // Never writes the mode or the address, so a repaint during or after a test leaves the draft as
  // typed; showSaved is what overwrites it.
  function paint(): void {
    addressRow.hidden = mode.value !== 'custom';
    const locked = operating || state === null;
    for (const control of [mode, address, test, save]) control.disabled = locked;
    if (state) {
      const saved = state.settings;
      setText(current, `当前下载代理：${modeLabel(saved.mode)}${saved.mode === 'custom' ? ` · ${saved.url}` : ''}`);
    } else setText(current, loadFailed ? '无法读取当前代理设置' : '正在读取…');
  }

  function load(): void {
    if (operating) return;
    api.downloadProxyState().then(
      (next) => {
        state = next;
        loadFailed = false;
        showSaved(next);
        setText(message, next.configError ?? '');
        paint();
      },
      (error: unknown) => {
        // A failed read also drops a setting known before, which locks the form until a later load
        // succeeds.
        state = null;
        loadFailed = true;
        setText(message, `代理设置读取失败：${rejectionText(error)}`);
        paint();
      },
    );
  }

  /** Runs one test or save; none while another runs or before a state is known. */
  async function operate(busyText: string, work: () => Promise<string>): Promise<void> {
    // The flag is set before the first await, so a second press in the meantime finds it and
    // returns.
    if (operating || state === null) return;
    operating = true;
    setText(message, busyText);
    paint();
    try {
      setText(message, await work());
    } finally {
      // The flag must fall before paint runs, or the controls would be painted locked and stay so.
      operating = false;
      paint();
    }
  }

  const unsaved = () => setText(message, '草稿尚未保存');
  mode.addEventListener('change', () => {
    unsaved();
    paint();
  });
  address.addEventListener('input', unsaved);
  test.addEventListener('click', () =>
    void operate('正在测试草稿代理和官网 API 连接…', async () => {
      try {
        const result = await api.testDownloadProxy(draft());
        const outcome = result.ok ? '官网 API 连接正常' : (result.error ?? '');
        // An elapsed time of 42.4 is shown as 42 ms, and a null or empty route as 代理路径未解析.
        return `草稿测试${result.ok ? '通过' : '失败'} · ${Math.round(result.elapsedMs)} ms · ${result.route || '代理路径未解析'} · ${outcome}。测试不会保存设置。`;
      } catch (error) {
        return `草稿测试失败：${rejectionText(error)}`;
      }
    }),
  );
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void operate('正在保存下载代理…', async () => {
      try {
        // Assigned only once the host has answered: a refused save keeps the old state and the
        // draft, while a successful one fills the form with what the host returned.
        state = await api.saveDownloadProxy(draft());
        showSaved(state);
        return '已保存；下一次发布检查和下载使用此设置，进行中的下载不受影响。';
      } catch (error) {
        return `代理设置未保存：${rejectionText(error)}`;
      }
    });
  });

  // Paints the locked form with 正在读取… in its line; the setting itself is not read until the caller
  // calls load.
  paint();
  return { load };
}
