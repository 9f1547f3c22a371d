// The shortcuts section: what the host's keys do, for reading only.
import { group, h } from './settings-dom.ts';

/**
 * Text for display: no key is bound here, so editing a row changes what the page says, not what a
 * key does. The keys are shown in an element marked against translation, the meanings in plain
 * text.
 */
export const SHORTCUTS: ReadonlyArray<readonly [keys: string, meaning: string]> = [
  ['⌘ ,', '打开设置'],
  ['⌘ T', '回到首页'],
  ['⌘ W', '关闭当前项目标签'],
  ['⌘ 1 … 9', '切到第 N 个标签'],
  ['⌘ \\', '收起 / 展开右侧 AI 栏'],
  ['Esc', '关闭设置'],
];

export function mountShortcuts(options: { root: HTMLElement }): void {
  const table = h('table', { class: 'shortcuts' }, h('tbody', {}, ...SHORTCUTS.map(([keys, meaning]) => h('tr', {}, h('td', {}, h('kbd', { translate: 'no' }, keys)), h('td', {}, meaning)))));
  options.root.append(group('应用', table), h('p', { class: 'note' }, '编辑器自己的快捷键只在“布局编辑”时生效；预览时按键不会传到编辑器。'));
}
