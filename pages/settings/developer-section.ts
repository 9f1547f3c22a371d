// The developer section: developer mode with the developer channel's line,
// what the mode reveals, and the place of the manual operations, shown only
// while developer mode is on.
import { SETTINGS_CHANNEL_HINT } from '../../base/i18n-en.ts';
import { rejectionText } from '../../base/page-text.ts';
import { group, h, row, switchControl } from './settings-dom.ts';
import type { ChannelState, Preferences, SettingsBridge } from './settings-bridge.ts';

export const REVEALED: readonly string[] = [
  '下面出现“手动操作”：AI 不可用时直接刷新阶段、检查、保存回读或执行 playbook',
  '阶段条和预览显示完整版本哈希、来源命令和退出码',
  '视图菜单出现重载当前编辑器、检查连接器、安装 / 更新连接器，以及各个页面的开发者工具',
];

export interface DeveloperSection {
  paint(prefs: Preferences | null): void;
  /** Where the manual operations panel goes. */
  readonly manualSlot: HTMLElement;
}

export function mountDeveloper(options: {
  root: HTMLElement;
  api: Pick<SettingsBridge, 'onChannel'>;
  /**
   * Returns a promise, unlike a plain notification, because a refusal is reported in the channel
   * line.
   */
  setPref<K extends keyof Preferences>(key: K, value: Preferences[K]): Promise<void>;
}): DeveloperSection {
  const toggle = switchControl('开发者模式');
  // The socket path is never translated; the words around it are.
  const socket = h('span', { class: 'mono', translate: 'no' });
  const note = h('span', {}, '开启后显示通道路径');
  const channelLine = h('div', { class: 'channel-line', id: 'channel-line' }, socket, note);
  const manualSlot = h('div', { id: 'manual-operations-slot' });
  const manualGroup = group('手动操作', manualSlot);
  manualGroup.id = 'manual-operations';
  // Stays hidden until preferences with developer mode on are painted.
  manualGroup.hidden = true;
  options.root.append(
    h('p', { class: 'section-lead' }, '面向调试 pinloft 和 tracery 本身。数据和判定在两种模式下完全一样，开发者模式只是露出更多细节。'),
    group(
      '开发者模式',
      row('开发者模式', '默认关闭，重启后保持', toggle),
      row('调试通道', h('div', {}, channelLine, h('div', {}, SETTINGS_CHANNEL_HINT)), null),
    ),
    h('ul', { class: 'revealed' }, ...REVEALED.map((text) => h('li', {}, text))),
    manualGroup,
  );

  // Sets both parts every time, so a path never remains beside an error and an old note never
  // remains beside a new path.
  function showLine(path: string, words: string): void {
    socket.textContent = path;
    note.textContent = words;
  }

  // The switch only sends the preference. The manual group follows later, when paint receives the
  // preferences.
  toggle.addEventListener('change', () => {
    options.setPref('developerMode', toggle.checked).catch((error: unknown) =>
      showLine('', `通道切换失败：${rejectionText(error)}。请检查数据目录权限后重新开关开发者模式。`),
    );
  });
  options.api.onChannel((state: ChannelState) => {
    // An open channel shows just its path, a closed one its path with a suffix, and a state
    // without a socket path the note that the mode is off.
    if (state?.socket) showLine(state.socket, state.open ? '' : '（已关闭）');
    else showLine('', '开发者模式未开启');
  });

  return {
    paint(prefs) {
      // Without preferences the switch is hidden and the rest is left as last painted.
      toggle.hidden = prefs === null;
      if (!prefs) return;
      // The strict comparison makes a missing value count as off.
      toggle.checked = prefs.developerMode === true;
      manualGroup.hidden = prefs.developerMode !== true;
    },
    manualSlot,
  };
}
