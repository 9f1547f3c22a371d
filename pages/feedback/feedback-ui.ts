// The feedback window's page: it shows exactly what will be sent, collects the
// description and calls the host's feedback actions; it sends nothing itself.
// Closing is wired first, so a slow or failed preparation never traps the
// person in the modal window.
import { redactFeedback } from '../../accounts/feedback-redaction.ts';
import type { FeedbackDraftView } from '../../accounts/feedback.ts';
import { rejectionText } from '../../base/page-text.ts';

/**
 * Builds the feedback window's DOM and drives it through four host calls. The prepared draft fills
 * the summary, scope line and preview, and copying and submitting stay disabled until it arrives.
 * The handlers share closure state: `draft` gates both actions, while `closing`, `copying` and
 * `submitting` each keep a second request of their kind from starting while one is pending.
 * Preview and copy use the redacted description; submitting passes the typed text with the draft's
 * id.
 */
export interface FeedbackApi {
  feedbackClose(): Promise<unknown>;
  feedbackPrepare(): Promise<FeedbackDraftView>;
  feedbackCopy(text: string): Promise<unknown>;
  feedbackSubmit(request: { draftId: string; description: string; includeConversation: boolean }): Promise<{ feedbackId: string }>;
}

const DESCRIPTION_LIMIT = 4000;

/**
 * Text goes in through `textContent`, so markup inside it shows as plain characters. An empty
 * `text` leaves the node without children.
 */
function element<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, attributes: Record<string, string> = {}, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text) node.textContent = text;
  return node;
}

/** The scope line of a draft. */
export function scopeLine(draft: Pick<FeedbackDraftView, 'conversation' | 'omittedMessages' | 'truncated'>): string {
  // With 2 records, 10 omitted and `truncated` true, both optional clauses appear before the
  // closing sentence; with 0 omitted and `truncated` false, only the record count precedes it.
  let line = `当前会话最近 ${draft.conversation.length} 条记录`;
  if (draft.omittedMessages > 0) line += `，更早 ${draft.omittedMessages} 条未附带`;
  if (draft.truncated) line += '；长消息仅附带前 4096 字';
  return `${line}。工具仅附带名称与状态，不包含参数或原始输出。`;
}

export function bindFeedbackUI(options: { document: Document; api: FeedbackApi }): void {
  const { document, api } = options;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text = '') => element(document, tag, attributes, text);

  const close = make('button', { type: 'button', class: 'plain-button', id: 'close', 'aria-label': '关闭反馈窗口' }, '关闭');
  const status = make('div', { class: 'status', id: 'status', 'aria-live': 'polite' });
  let closing = false;
  // The flag is set before the call, so a double click or Escape during a pending close sends
  // nothing more. Only a rejection clears it, which makes a retry possible.
  function requestClose(): void {
    if (closing) return;
    closing = true;
    api.feedbackClose().catch(() => {
      closing = false;
      status.textContent = '未能关闭反馈窗口，请重试。';
      status.dataset.tone = 'bad';
    });
  }
  close.addEventListener('click', requestClose);
  document.addEventListener('keydown', (event) => {
    // An Escape that belongs to an input method's composition must not close the window and lose
    // the text being typed.
    if (event.key === 'Escape' && !event.isComposing) requestClose();
  });

  const summary = make('div', { class: 'summary', id: 'summary' }, '正在读取运行环境…');
  // `maxlength` bounds what a person types or pastes; a value assigned by script is not cut.
  const description = make('textarea', { id: 'description', maxlength: String(DESCRIPTION_LIMIT), rows: '5', placeholder: '你做了什么、预期发生什么、实际遇到什么问题？' });
  const include = make('input', { type: 'checkbox', id: 'include' });
  include.checked = true;
  const scope = make('div', { class: 'scope', id: 'scope' });
  const preview = make('pre', { id: 'preview' });
  const copy = make('button', { type: 'button', class: 'plain-button', id: 'copy' }, '一键复制');
  copy.disabled = true;
  const copyStatus = make('div', { class: 'copy-status', id: 'copy-status', 'aria-live': 'polite' });
  const receiptId = make('div', { class: 'receipt-id', id: 'receipt-id' });
  const receipt = make('div', { class: 'receipt', id: 'receipt' });
  receipt.hidden = true;
  receipt.append(make('div', { class: 'label' }, '反馈编号（可选择复制）'), receiptId);
  const submit = make('button', { type: 'button', class: 'plain-button primary', id: 'submit' }, '提交反馈');
  submit.disabled = true;

  const head = make('div', { class: 'head' });
  head.append(make('h1', {}, '反馈问题'), close);
  const check = make('label', { class: 'check' });
  check.append(include, make('span', {}, '附带当前会话最近 50 条对话'));
  const details = make('details');
  details.append(make('summary', {}, '查看提交内容'), preview);
  const copyBox = make('div', { class: 'copy' });
  copyBox.append(copy, copyStatus);
  const previewRow = make('div', { class: 'preview-row' });
  previewRow.append(details, copyBox);
  const submitRow = make('div', { class: 'submit-row' });
  submitRow.append(submit);
  const root = make('main', { class: 'feedback' });
  root.append(
    head,
    summary,
    make('label', { class: 'label', for: 'description' }, '问题说明'),
    description,
    check,
    scope,
    make('p', { class: 'notice' }, '环境与对话会发送到 EDA 反馈后台。系统会过滤常见凭据、令牌和本机路径；请核对预览中的内容，确认没有不希望提交的信息。'),
    previewRow,
    status,
    receipt,
    submitRow,
    make('p', { class: 'closing' }, '点击“关闭”或按 ESC 返回工程。关闭后草稿不保存；已发出的提交请求可能继续完成。'),
  );
  // The page is in place before preparation is requested, so the close button is usable while the
  // draft is pending.
  document.body.replaceChildren(root);

  // Stays null while preparation is pending and after it fails; the preview, copy and submit
  // handlers all return early on null.
  let draft: FeedbackDraftView | null = null;
  let copying = false;
  let submitting = false;
  // Without a tone the attribute is removed, so a neutral message does not inherit the look of an
  // earlier error.
  const say = (text: string, tone: 'bad' | 'ok' | null = null) => {
    status.textContent = text;
    if (tone) status.dataset.tone = tone;
    else delete status.dataset.tone;
  };

  // Rebuilt whole from the draft and the current controls. Unticking the box leaves `conversation`
  // as an empty array, and ticking it again restores the records, because the draft itself is
  // never changed.
  function paintPreview(): void {
    if (!draft) return;
    preview.textContent = JSON.stringify({
      description: redactFeedback(description.value),
      environment: draft.environment,
      conversation: include.checked ? draft.conversation : [],
    }, null, 2);
  }
  description.addEventListener('input', paintPreview);
  include.addEventListener('change', paintPreview);

  copy.addEventListener('click', () => {
    if (!draft || copying) return;
    copying = true;
    copy.disabled = true;
    copyStatus.textContent = '正在复制…';
    // Copies the text as painted, so the clipboard gets the redacted description and the current
    // conversation choice.
    api.feedbackCopy(preview.textContent ?? '').then(
      () => void (copyStatus.textContent = '已复制提交内容'),
      () => void (copyStatus.textContent = '复制失败，请重试。'),
    ).finally(() => {
      copying = false;
      // Runs after success and failure alike, so the same content can be copied again.
      copy.disabled = draft === null;
    });
  });

  submit.addEventListener('click', () => {
    if (!draft || submitting) return;
    // Whitespace alone counts as blank. The check precedes the lock, so there is nothing to undo
    // on return.
    if (description.value.trim() === '') {
      say('请填写问题说明', 'bad');
      return;
    }
    submitting = true;
    // Locks the inputs so that they keep matching the request under way. Success leaves them
    // locked and `submitting` set, so the draft cannot be sent again; a failure releases both for
    // a retry.
    for (const control of [submit, description, include]) control.disabled = true;
    say('正在提交反馈…');
    // The description goes out untrimmed, and the conversation is represented only by the draft's
    // id and the checkbox value.
    api.feedbackSubmit({ draftId: draft.draftId, description: description.value, includeConversation: include.checked }).then(
      (answer) => {
        say(`提交成功 · 反馈编号：${answer.feedbackId}`, 'ok');
        submit.hidden = true;
        receiptId.textContent = answer.feedbackId;
        receipt.hidden = false;
      },
      (error: unknown) => {
        say(rejectionText(error), 'bad');
        submit.textContent = '重试提交';
        for (const control of [submit, description, include]) control.disabled = false;
        submitting = false;
      },
    );
  });

  api.feedbackPrepare().then(
    (prepared) => {
      // Must be set before `paintPreview`, which does nothing without a draft. That call also
      // picks up a description typed while preparation was pending.
      draft = prepared;
      const env = prepared.environment;
      summary.textContent = `PinLoft ${env.version} · ${env.platform} ${env.arch} · ${env.provider} / ${env.model}`;
      scope.textContent = scopeLine(prepared);
      say('填写说明，检查下方内容后提交。');
      paintPreview();
      submit.disabled = false;
      copy.disabled = false;
    },
    () => say('未能准备反馈，请关闭后重新打开。', 'bad'),
  );
}
