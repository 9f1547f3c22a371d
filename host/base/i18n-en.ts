// The English table: each Chinese text the workbench shows, as its code writes
// it, with its English. A key holding `{0}`, `{1}`… is a template; its English
// holds the same placeholders. Only the templates' order matters: they are
// tried longest fixed text first, and in this order where lengths are equal.
// Read only through i18n.ts.

export const EN: Readonly<Record<string, string>> = Object.freeze({
  // Shell top bar.
  '打开工程': 'Open project',
  '设置': 'Settings',

  // Shell states.
  '关闭 ⌘W': 'Close ⌘W',
  '连接器未连接': 'Connector disconnected',

  // Conversation history, turn results and tool states.
  '未执行设计改动': 'No design changes applied',

  // Cloud account.
  '关闭': 'Close',

  // Project stages and workspace notes.
  '确认需求': 'Confirm requirements',
  '电路设计': 'Circuit design',
  '检查': 'Checks',
  '交付': 'Delivery',

  // Application menu and language setting.
  '文件': 'File',
  '视图': 'View',

  // Writes in progress, busy refusals and restart notices.
  '当前不能退出 PinLoft': "PinLoft can't quit right now",
  '知道了': 'OK',

  // Templates, in the order they are tried: longest fixed text first, table order within a length.
  // Fixed text of 70.
  '连接器会获得“允许外部交互”权限，以便连接本机 daemon（127.0.0.1）。安装后会重载标签「{0}」，请先保存；其他标签下次重载时生效。': 'The connector receives “Allow external interactions” permission to connect to the local daemon (127.0.0.1). Installation reloads tab “{0}”; save first. Other tabs use it on their next reload.',
  // Fixed text of 43.
  '最后一次写入在 {0} 秒前（可能来自外部命令行任务）。现在退出会中断它，之后的写入会失败。': 'Last write {0} s ago (probably an external command-line task). Quitting now will interrupt it, and later writes will fail.',
  // Fixed text of 20.
  '封装原点：({0}, {1}) → ({2}, {3}) mil': 'Footprint origin: ({0}, {1}) → ({2}, {3}) mil',
  // Fixed text of 18.
  '等待你确认「{0}」 · 下一阶段尚未开始': 'Awaiting your approval of “{0}” · Next stage not started',
  // Fixed text of 12.
  '等待确认：{0} · 尚未执行': 'Awaiting approval: {0} · Not executed',
  // Fixed text of 11.
  '{0}：{1}请等写入结束后再试。': '{0}: {1} Wait for the writes to finish, then try again.',
  // Fixed text of 9.
  '{0}，剩余 {1} / {2} 点': '{0}, {1} / {2} points left',
  // Fixed text of 8.
  '工程「{0}」仍在写入': 'Project “{0}” is still being written to',
  // Fixed text of 7.
  '工具更新 · {0}': 'Tools update · {0}',
  '其余信号 · {0}': 'Other signals · {0}',
  // Fixed text of 6.
  '关键网 · {0}': 'Critical nets · {0}',
  // Fixed text of 5.
  '本轮结果：{0}{1}': 'Turn result: {0}{1}',
  '当前阶段：{0}': 'Current stage: {0}',
  '验收条件：{0}': 'Acceptance criteria: {0}',
  '确认，进入{0}': 'Confirm and proceed to {0}',
  '扇出 · {0}': 'Fan-out · {0}',
  // Fixed text of 4.
  '下一步：{0}': 'Next: {0}',
  // Fixed text of 3.
  '关闭 {0}': 'Close {0}',
  '{0}未连接': '{0} is disconnected',
  '原因：{0}': 'Reason: {0}',
  // Fixed text of 2.
  '{0} 点': '{0} points',
});
