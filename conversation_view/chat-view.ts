// The conversation panel's structure, shared by every page that shows a
// conversation: the shell's dock and the detached conversation window insert
// this one markup, so the element names the controller, the painter and the
// panel's components look up are the same everywhere. The panel carries its
// own icon symbols, so it needs nothing of the page that hosts it.

const icon = (name: string) => `<svg class="icon" aria-hidden="true"><use href="#chat-i-${name}"/></svg>`;

/**
 * Each id is "chat-i-" plus the name handed to icon(): icon('stack') draws the symbol
 * chat-i-stack. A name with no symbol here raises no error and just leaves an empty button, so
 * rename both sides together. The empty-state picture in the body refers to chat-i-spark directly,
 * without icon(). The shapes set no fill or stroke, so they take both from the styles around the
 * place of use.
 */
const SYMBOLS = `<svg class="sprite" aria-hidden="true" focusable="false"><defs>
<symbol id="chat-i-stack" viewBox="0 0 24 24"><path d="M12 4l8 4-8 4-8-4 8-4z"/><path d="M4 12l8 4 8-4M4 16l8 4 8-4"/></symbol>
<symbol id="chat-i-sidebar" viewBox="0 0 24 24"><rect x="3.5" y="5" width="17" height="14" rx="2"/><path d="M14.5 5v14"/></symbol>
<symbol id="chat-i-history" viewBox="0 0 24 24"><circle cx="12" cy="12" r="8"/><path d="M12 7.5V12l3 2"/></symbol>
<symbol id="chat-i-plus" viewBox="0 0 24 24"><path d="M12 5v14M5 12h14"/></symbol>
<symbol id="chat-i-spark" viewBox="0 0 24 24"><path d="M12 4l1.8 4.6L18.5 10l-4.7 1.6L12 16l-1.8-4.4L5.5 10l4.7-1.4z"/><path d="M18 15.5l.8 1.9 1.7.6-1.7.7-.8 1.8-.8-1.8-1.7-.7 1.7-.6z"/></symbol>
<symbol id="chat-i-shield" viewBox="0 0 24 24"><path d="M12 3.5l7 2.6v5.4c0 4.3-2.9 7.6-7 9-4.1-1.4-7-4.7-7-9V6.1z"/><path d="M9 12l2.2 2.2L15.5 10"/></symbol>
<symbol id="chat-i-cube" viewBox="0 0 24 24"><path d="M12 3.5l7.5 4.2v8.6L12 20.5l-7.5-4.2V7.7z"/><path d="M4.5 7.7L12 12l7.5-4.3M12 12v8.5"/></symbol>
<symbol id="chat-i-package" viewBox="0 0 24 24"><path d="M4 8l8-4 8 4v8.5l-8 4-8-4z"/><path d="M4 8l8 4 8-4M12 12v8.5M8 6l8 4"/></symbol>
<symbol id="chat-i-checklist" viewBox="0 0 24 24"><path d="M4.5 7l1.5 1.5L9 5.5M4.5 13l1.5 1.5L9 11.5M12 7h7.5M12 13h7.5M12 18.5h7.5M5 18.5h3"/></symbol>
<symbol id="chat-i-bubble" viewBox="0 0 24 24"><path d="M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 17h-7.5L7 20.5V17H5a1.5 1.5 0 0 1-1.5-1.5V7A1.5 1.5 0 0 1 5 5.5z"/></symbol>
<symbol id="chat-i-stop" viewBox="0 0 24 24"><rect x="7" y="7" width="10" height="10" rx="2"/></symbol>
<symbol id="chat-i-arrow-up" viewBox="0 0 24 24"><path d="M12 19V5M6 11l6-6 6 6"/></symbol>
</defs></svg>`;

/**
 * The toggles' aria-controls values must match the ids of the two dialogs below them, and
 * aria-expanded starts "false" because both dialogs start hidden; whatever opens one has to change
 * both attributes. The icons are hidden from screen readers, so aria-label is the only name these
 * buttons have.
 */
const HEADER = `<div id="chat-header" role="toolbar" aria-label="对话管理">
  <span id="chat-header-title">对话</span>
  <span class="spacer"></span>
  <button id="chat-context-toggle" class="icon-button" type="button" title="已加载上下文" aria-label="已加载上下文" aria-haspopup="dialog" aria-expanded="false" aria-controls="chat-context" hidden>${icon('stack')}</button>
  <button id="chat-independent" class="icon-button" type="button" title="在独立窗口打开对话" aria-label="在独立窗口打开对话">${icon('sidebar')}</button>
  <button id="chat-history-toggle" class="icon-button" type="button" title="对话历史" aria-label="对话历史" aria-haspopup="dialog" aria-expanded="false" aria-controls="chat-history">${icon('history')}</button>
  <button id="chat-new" class="icon-button" type="button" title="新会话" aria-label="新会话">${icon('plus')}</button>
</div>
<div id="chat-history" class="dock-popover" role="dialog" aria-label="项目对话历史" hidden></div>
<div id="chat-context" class="dock-popover" role="dialog" aria-label="已加载上下文" hidden></div>
<div id="chat-recovery" class="dock-notice" role="status" hidden></div>
<div id="chat-queue" class="dock-notice" role="status" hidden></div>
<button id="chat-continue" class="plain-button" type="button" hidden>重试恢复</button>`;

/**
 * The empty-state block is a sibling of chat-list, so replacing the list's children leaves it in
 * place. The list and the activity line are polite live regions, so inserted text is read out; the
 * elapsed time sits in its own aria-hidden span to keep a changing clock out of that speech. The
 * spark is written out by hand because icon() always gives the class "icon". Notices, the reason
 * row and the execution footer stand outside dock-body.
 */
const BODY = `<div id="dock-body">
  <div id="result-message" role="status"></div>
  <div id="chat-empty" class="chat-empty">
    <svg class="chat-empty-icon" aria-hidden="true"><use href="#chat-i-spark"/></svg>
    <p>描述你的电路需求或修改想法。左侧查看真实工程；关键写入会在对话中请你确认。</p>
  </div>
  <div id="chat-list" role="log" aria-live="polite"></div>
  <div id="chat-activity" role="status" aria-live="polite"><span id="chat-activity-label"></span><span id="chat-activity-detail"></span><span id="chat-activity-time" aria-hidden="true"></span></div>
  <div id="flow-log" class="flow-log"></div>
</div>
<div id="chat-notices" class="dock-notice" role="status" hidden></div>
<div id="chat-reason-row" class="reason-row" hidden><span id="chat-reason"></span><span id="chat-reason-actions"></span><span id="chat-reason-failure" role="status" hidden></span></div>
<div id="chat-execution" class="execution-footer" hidden><span id="chat-execution-text"></span><button id="chat-execution-log" class="plain-button" type="button" aria-label="查看执行日志">执行日志</button></div>`;

/**
 * The stop and recover buttons carry their own hidden flag inside a row that is hidden too:
 * showing the row reveals only its label, and each button must be unhidden separately. The view
 * buttons are told apart by data-view ("3d" or "enclosure") and hold their on or off state in
 * aria-pressed.
 */
const TOOLS = `<div id="workspace-operation" class="operation-line" role="status" hidden>
  <span id="workspace-operation-label"></span>
  <button id="workspace-stop" class="plain-button" type="button" hidden>停止</button>
  <button id="workspace-recover" class="plain-button" type="button" data-tooltip="解除画布只读，AI 继续当前任务，Auto/Manual 审批模式保持不变" hidden>恢复手动</button>
</div>
<div class="chat-tools" role="toolbar" aria-label="工程工具">
  <button id="chat-mode" class="icon-button" type="button" aria-label="自动审批" aria-haspopup="menu" aria-expanded="false" disabled>${icon('shield')}</button>
  <div class="tool-group" role="group" aria-label="工程视图">
    <button class="icon-button" type="button" data-view="3d" aria-label="3D 预览" aria-pressed="false" data-tooltip="3D 预览：查看当前 PCB 的三维模型，可旋转和缩放；再次点击返回原生编辑器。" hidden>${icon('cube')}</button>
    <button class="icon-button" type="button" data-view="enclosure" aria-label="外壳预览" aria-pressed="false" data-tooltip="外壳预览：查看已生成的外壳；再次点击返回原生编辑器。" hidden>${icon('package')}</button>
  </div>
  <select id="result-doc" aria-label="预览文档" hidden></select>
  <button id="result-refresh" class="icon-button" type="button" aria-label="刷新预览" data-tooltip="刷新预览：重新读取当前工程，更新所选视图。" hidden>${icon('history')}</button>
  <button id="workspace-read" class="icon-button" type="button" aria-label="核实工程进度" data-tooltip="核实工程进度：读取实际工程状态，更新底栏阶段详情；不会推进阶段。" disabled>${icon('checklist')}</button>
  <span class="spacer"></span>
  <div class="tool-group" role="group">
    <button id="chat-feedback" class="icon-button" type="button" aria-label="Feedback · 反馈问题" data-tooltip="Feedback · 反馈当前对话的问题">${icon('bubble')}</button>
  </div>
</div>`;

/**
 * There is no form element and every button is type="button", so nothing is submitted by the
 * browser itself; sending depends wholly on script. The input, agent and attachment buttons start
 * disabled, while send starts enabled and stop hidden. The agent name has its own span, so its
 * text can change without removing the icon beside it.
 */
const COMPOSER = `<div id="chat-draft-status" class="draft-status" role="status" hidden></div>
<div id="chat-composer" class="composer">
  <div id="chat-attachments" class="attachments" aria-label="工程附件" hidden></div>
  <textarea id="chat-input" aria-label="AI 消息" placeholder="描述你的需求…" rows="1" disabled></textarea>
  <div class="composer-bar">
    <button id="chat-agent" class="agent-button" type="button" aria-label="智能体配置" aria-haspopup="menu" aria-expanded="false" disabled>${icon('spark')}<span class="agent-label">选择智能体</span></button>
    <span class="spacer"></span>
    <button id="chat-attachment-add" class="icon-button" type="button" aria-label="添加附件" disabled>${icon('plus')}</button>
    <button id="chat-stop" class="send-button" type="button" title="停止回复" aria-label="停止回复" hidden>${icon('stop')}</button>
    <button id="chat-send" class="send-button" type="button" title="发送" aria-label="发送">${icon('arrow-up')}</button>
  </div>
</div>`;

/** The whole panel as one markup text, inserted once into a page. */
export const CHAT_VIEW = `<aside id="dock" aria-label="AI 栏" data-project-uuid="" data-session-id="">
${SYMBOLS}
${HEADER}
${BODY}
${TOOLS}
${COMPOSER}
</aside>`;

/** Puts the panel in place of a placeholder element of the page (`dock` by default) and answers the panel. */
export function insertChatView(doc: Document, placeholderId = 'dock'): HTMLElement {
  // Looked up before the panel enters the page, because by default both have the id "dock". A
  // second call with the default id therefore finds the earlier panel and replaces it, losing its
  // listeners and contents.
  const placeholder = doc.getElementById(placeholderId);
  // A template parses its markup into a detached fragment, so the panel reaches the page in one
  // step, already complete.
  const template = doc.createElement('template');
  template.innerHTML = CHAT_VIEW;
  // Only the first root element is taken: a second one added beside the aside in CHAT_VIEW would
  // be dropped without an error.
  const dock = template.content.firstElementChild as HTMLElement;
  // Replacing keeps the placeholder's position among its siblings; with no placeholder the panel
  // goes last in the body, which must already exist.
  if (placeholder) placeholder.replaceWith(dock);
  else doc.body.append(dock);
  // This is the inserted node itself, not a copy, and only from here on do lookups by id in the
  // document find the panel's elements.
  return dock;
}
