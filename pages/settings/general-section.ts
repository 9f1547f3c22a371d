// The general section: anonymous usage statistics, the language and the
// theme. Each change sends one preference key; the controls are painted only
// from preferences the host answered or pushed.
import { group, h, row, switchControl } from './settings-dom.ts';
import type { Preferences } from './settings-bridge.ts';

/**
 * The order here is the order of the options in the select.
 */
export const LANGUAGES: ReadonlyArray<{ value: Preferences['language']; label: string }> = [
  { value: 'zh-CN', label: '简体中文' },
  { value: 'en', label: 'English' },
];
export const THEMES: ReadonlyArray<{ value: Preferences['theme']; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

export interface GeneralSection {
  paint(prefs: Preferences | null): void;
}

/**
 * Listeners send a key and change nothing else; what the person sees as settled comes back through
 * paint.
 */
export function mountGeneral(options: {
  root: HTMLElement;
  /** Sends one preference key; the page repaints from the answer. */
  setPref<K extends keyof Preferences>(key: K, value: Preferences[K]): void;
}): GeneralSection {
  const usage = switchControl('发送匿名使用统计');
  usage.addEventListener('change', () => options.setPref('anonymousUsage', usage.checked));

  const language = h('select', { id: 'language', 'aria-label': '界面与 AI 回复' });
  for (const { value, label } of LANGUAGES) language.append(h('option', { value, translate: 'no' }, label));
  // Narrows the select's plain string to the two allowed values, with anything other than "en"
  // read as Chinese.
  language.addEventListener('change', () => options.setPref('language', language.value === 'en' ? 'en' : 'zh-CN'));

  const themes = h('div', { class: 'segmented', role: 'group', 'aria-label': '主题' });
  // The buttons are kept in an array because paint compares each one's data attribute with the
  // stored theme.
  const themeButtons = THEMES.map(({ value, label }) => {
    const choice = h('button', { type: 'button', class: 'segment', 'data-theme-choice': value, 'aria-pressed': 'false' }, label);
    choice.addEventListener('click', () => options.setPref('theme', value));
    themes.append(choice);
    return choice;
  });

  const controls = [usage, language, themes];
  options.root.append(
    group('匿名统计', row('发送匿名使用统计', '发送随机安装标识、版本、平台及功能、错误分类和升级结果；不含账号、聊天、工程或路径。关闭即停止并清空待发记录。', usage)),
    group('语言', row('界面与 AI 回复', '默认简体中文；切换后用于界面和下一条 AI 消息，已有对话保持原文。', language)),
    group('外观', row('主题', '跟随系统时，随 macOS 的浅色 / 深色切换', themes)),
  );

  return {
    paint(prefs) {
      // Without preferences all three controls are hidden, so no default can pass for the person's
      // choice.
      for (const control of controls) control.hidden = prefs === null;
      if (!prefs) return;
      // Setting checked or value from code fires no change event, so painting does not send the
      // preference back.
      usage.checked = prefs.anonymousUsage === true;
      language.value = prefs.language === 'en' ? 'en' : 'zh-CN';
      // A click alone marks nothing as pressed; the mark moves when the new preferences are
      // painted.
      for (const choice of themeButtons) choice.setAttribute('aria-pressed', String(choice.dataset.themeChoice === prefs.theme));
    },
  };
}
