// The cloud account card of the account section and its two modal dialogs:
// the ticket dialog of the scan and browser logins and the e-mail login card.
// All three render from the latest snapshot through the account views; the
// typed address and code stay in the card's two inputs and leave the page only
// as the arguments of the two e-mail login calls.
import { cloudView, emailLoginView, scanLoginView, type CloudAccountSnapshot, type TicketAction, type Tone } from '../../accounts/account-presentation.ts';
import { CODE_MAX_LENGTH, EMAIL_MAX_LENGTH } from '../../accounts/account-presentation.ts';
import { rejectionText } from '../../base/page-text.ts';
import { button, h, setText } from './settings-dom.ts';

/**
 * What the page needs from the host. The answers are typed unknown because the card accepts one
 * only if it looks like a snapshot; a refusal arrives as a rejection, and its text is shown to the
 * user.
 */
export interface CloudAccountApi {
  cloudState(): Promise<CloudAccountSnapshot>;
  onCloudAccount(listener: (snapshot: CloudAccountSnapshot) => void): void;
  cloudRefresh(): Promise<unknown>;
  cloudLogout(): Promise<unknown>;
  cloudPersonalPage(): Promise<unknown>;
  cloudScanLogin(): Promise<unknown>;
  cloudBrowserLogin(): Promise<unknown>;
  cloudBrowserReopen(): Promise<unknown>;
  cloudScanCancel(): Promise<unknown>;
  cloudEmailRequest(email: string): Promise<unknown>;
  cloudEmailVerify(code: string): Promise<unknown>;
  cloudEmailReset(): Promise<unknown>;
}

export interface CloudAccountCard {
  /**
   * Draws the card and both dialogs again from the latest snapshot, without asking the host for
   * anything.
   */
  render(): void;
}

/**
 * Checks only that there is an object with a string status; the other fields are taken on the
 * type's word. An answer such as true or undefined fails here and changes nothing.
 */
const isSnapshot = (value: unknown): value is CloudAccountSnapshot =>
  typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'string';

/**
 * Without a tone the attribute is removed and not set empty, so a style rule that matches on its
 * mere presence does not apply.
 */
const setTone = (node: HTMLElement, tone: Tone) => {
  if (tone) node.dataset.tone = tone;
  else delete node.dataset.tone;
};

/**
 * Puts exactly these children into the container, touching it only when they
 * differ: a control that is pressed or holds the focus stays the same element
 * across renders, so neither the press nor the focus is lost.
 */
function keepChildren(container: HTMLElement, children: readonly Element[]): void {
  // Order counts as well as membership. Going from the ticket and cancel buttons to the login
  // button alone differs in length, so the children are replaced; a second render with the same
  // buttons changes nothing.
  const same = container.children.length === children.length && children.every((child, index) => container.children[index] === child);
  if (!same) container.replaceChildren(...children);
}

/** One paragraph per line, the paragraphs kept and only their texts changed. */
function keepLines(container: HTMLElement, lines: readonly string[]): void {
  // Surplus paragraphs go from the end: from three lines to one, the last two are removed and the
  // first is reused.
  while (container.children.length > lines.length) container.lastElementChild!.remove();
  lines.forEach((line, index) => {
    const paragraph = container.children[index] ?? container.appendChild(h('p'));
    // The ticket lines are a live region that is rendered every second. Leaving equal text alone
    // avoids changes that a screen reader could announce again.
    if (paragraph.textContent !== line) paragraph.textContent = line;
  });
}

/** Repeats `run` every second while started. */
function secondTimer(run: () => void) {
  let handle: ReturnType<typeof setInterval> | null = null;
  return {
    // Starting a running timer does nothing. The renderers call start on every tick, and without
    // this each tick would add another interval.
    start: () => void (handle ??= setInterval(run, 1000)),
    stop() {
      if (handle !== null) clearInterval(handle);
      handle = null;
    },
  };
}

/**
 * Builds the card into the root and both dialogs into the document's body, then follows the host's
 * snapshots. The elements carry fixed ids, so a document has room for one such card. The clock can
 * be passed in and is what the two login views reckon with.
 */
export function mountCloudAccountCard(options: { root: HTMLElement; api: CloudAccountApi; document: Document; now?: () => number }): CloudAccountCard {
  const { api, document } = options;
  const now = options.now ?? Date.now;
  // Null until the first answer or push. Until then the card keeps its reading label and both
  // dialogs stay closed.
  let snapshot: CloudAccountSnapshot | null = null;
  let cardMessage = '';

  // The card.
  const dot = h('span', { class: 'dot', 'aria-hidden': 'true' });
  const chipLabel = h('span', { class: 'status-label' }, '正在读取…');
  const details = h('div', { class: 'cloud-details', id: 'cloud-details' });
  const actions = h('div', { class: 'actions', id: 'cloud-actions' });
  const message = h('div', { class: 'message bad', id: 'cloud-message', 'aria-live': 'polite' });
  options.root.append(h(
    'div',
    { class: 'card account-card', id: 'cloud-account' },
    h('div', { class: 'account-head' }, h('h3', {}, 'pinloft 账号'), h('span', { class: 'status', id: 'cloud-status' }, dot, chipLabel)),
    h('div', { class: 'row-desc' }, '用于：内置智能体 Pi 的模型额度'),
    details,
    actions,
    message,
  ));

  // The ticket dialog.
  const qr = h('img', { class: 'ticket-qr', alt: 'PinLoft 登录二维码', hidden: true });
  const ticketTitle = h('h3', { class: 'ticket-title', id: 'ticket-title' });
  const ticketLines = h('div', { class: 'ticket-lines', id: 'ticket-lines', 'aria-live': 'polite' });
  const ticketActions = h('div', { class: 'actions', id: 'ticket-actions' });
  const ticketDialog = h('dialog', { class: 'modal ticket-dialog', id: 'ticket-dialog', 'aria-labelledby': 'ticket-title' }, qr, ticketTitle, ticketLines, ticketActions);

  // The e-mail login card.
  const closeEmail = h('button', { type: 'button', class: 'icon-button', id: 'email-close', 'aria-label': '关闭登录', title: '关闭（Esc）' }, '×');
  const emailTitle = h('h3', { id: 'email-title' });
  const emailSubtitle = h('p', { class: 'row-desc', id: 'email-subtitle' });
  const emailInput = h('input', {
    id: 'email-address', type: 'email', maxlength: String(EMAIL_MAX_LENGTH), inputmode: 'email', autocomplete: 'email',
    autocapitalize: 'off', spellcheck: 'false', placeholder: 'name@example.com', class: 'text-input', 'aria-label': '邮箱',
  });
  const codeInput = h('input', {
    id: 'email-code', type: 'text', maxlength: String(CODE_MAX_LENGTH), inputmode: 'numeric', autocomplete: 'one-time-code',
    autocapitalize: 'off', spellcheck: 'false', placeholder: '输入邮件中的验证码', class: 'text-input', 'aria-label': '验证码',
  });
  const emailField = h('label', { class: 'field', id: 'email-address-field' }, h('span', { class: 'form-label' }, '邮箱'), emailInput);
  const codeField = h('label', { class: 'field', id: 'email-code-field' }, h('span', { class: 'form-label' }, '验证码'), codeInput);
  const emailStatus = h('div', { class: 'email-status', id: 'email-status', 'aria-live': 'polite' });
  const submit = h('button', { type: 'submit', class: 'plain-button primary', id: 'email-submit', disabled: true }, '继续');
  const resend = h('button', { type: 'button', class: 'link-button', id: 'email-resend' }, '重新发送');
  const changeEmail = h('button', { type: 'button', class: 'link-button', id: 'email-change' }, '更换邮箱');
  const links = h('div', { class: 'email-links' }, resend, changeEmail);
  const browserLogin = button('使用浏览器登录', { id: 'email-browser' });
  const scanLogin = button('使用微信扫码登录', { id: 'email-scan' });
  // The form is marked novalidate, so the browser's own check of the address never blocks a
  // submit. Whether one may go out is decided by the login view's primary button state.
  const emailForm = h(
    'form',
    { class: 'email-form', id: 'email-form', novalidate: true },
    h('div', { class: 'dialog-head' }, emailTitle, closeEmail),
    emailSubtitle,
    emailField,
    codeField,
    emailStatus,
    submit,
    links,
    h('div', { class: 'email-footer' }, browserLogin, scanLogin),
  );
  const emailDialog = h('dialog', { class: 'modal email-dialog', id: 'email-dialog', 'aria-labelledby': 'email-title' }, emailForm);
  document.body.append(ticketDialog, emailDialog);

  // Whether the user wants the e-mail card, as opposed to whether the dialog happens to be open.
  // renderEmail brings the dialog in line with this flag, so code that opens or closes the card
  // sets the flag and renders.
  let emailWanted = false;
  let emailPending = false;
  let emailError = '';
  // The step drawn last, or null while the card is closed. Together with requestFinished it
  // decides when a render may move the focus.
  let lastStep: string | null = null;
  let requestFinished = false;
  const ticketTimer = secondTimer(() => renderTicket());
  const emailTimer = secondTimer(() => renderEmail());

  // Answers and pushes both pass through here. Anything that is not a snapshot leaves the latest
  // one in place.
  const take = (answer: unknown) => {
    if (isSnapshot(answer)) snapshot = answer;
  };

  /** A card action: clears the message line, takes the answer, shows a refusal's own words, renders. */
  async function cardAction(call: () => Promise<unknown>): Promise<void> {
    cardMessage = '';
    // The old refusal disappears before the call is made, not when its answer comes.
    render();
    try {
      take(await call());
    } catch (error) {
      cardMessage = rejectionText(error);
    }
    render();
  }

  function cardButton(label: string, call: () => Promise<unknown>, attributes: Record<string, string> = {}): HTMLButtonElement {
    const control = button(label, attributes);
    control.addEventListener('click', () => void cardAction(call));
    return control;
  }

  // The card's buttons and the ticket dialog's are made once and only shown or
  // hidden: a render, and the dialog's countdown every second, keep them.
  const browserMode = () => snapshot?.login?.mode === 'browser';
  const cardButtons = {
    login: button('登录', { class: 'plain-button primary', id: 'cloud-login' }),
    ticket: button('查看登录码', { id: 'cloud-ticket' }),
    cancel: cardButton('取消登录', () => api.cloudScanCancel(), { id: 'cloud-cancel' }),
    page: cardButton('个人主页', () => api.cloudPersonalPage(), { id: 'cloud-page' }),
    refresh: cardButton('刷新额度', () => api.cloudRefresh(), { id: 'cloud-refresh' }),
    logout: cardButton('退出登录', () => api.cloudLogout(), { id: 'cloud-logout', class: 'plain-button danger' }),
  };
  // The login and ticket buttons only open dialogs, so they bypass cardAction and make no call to
  // the host.
  cardButtons.login.addEventListener('click', () => openEmail());
  cardButtons.ticket.addEventListener('click', () => {
    // The view is asked with the current time, since the attempt may have ended after the last
    // render. The following renderTicket fills the dialog or closes it.
    if (!ticketDialog.open && snapshot && scanLoginView(snapshot, now())) ticketDialog.showModal();
    renderTicket();
  });
  const ticketButtons: Record<TicketAction, HTMLButtonElement> = {
    refresh: cardButton('重新登录', () => (browserMode() ? api.cloudBrowserLogin() : api.cloudScanLogin()), { class: 'plain-button primary', id: 'ticket-refresh' }),
    reopen: cardButton('重新打开登录页', () => api.cloudBrowserReopen(), { class: 'plain-button primary', id: 'ticket-reopen' }),
    cancel: cardButton('取消登录', () => api.cloudScanCancel(), { id: 'ticket-cancel' }),
  };

  function cardButtonsFor(view: ReturnType<typeof cloudView>): HTMLButtonElement[] {
    if (view.form === 'login') return [cardButtons.login];
    if (view.form === 'scan') return [cardButtons.ticket, cardButtons.cancel];
    // The personal page button is left out for this one authority only; any other value, or none,
    // shows it.
    const personal = snapshot?.accountAuthority !== 'orvane' ? [cardButtons.page] : [];
    return [...personal, cardButtons.refresh, cardButtons.logout];
  }

  function renderCard(): void {
    if (!snapshot) return;
    const view = cloudView(snapshot);
    setTone(dot, view.tone);
    chipLabel.textContent = view.label;
    details.title = view.detailsTitle;
    // The detail lines hold no control, so unlike the buttons they can be rebuilt on each render
    // without losing a press or the focus. Only the first line of a signed-in account is styled as
    // a name.
    details.replaceChildren(...view.lines.map((line, index) => h('div', { class: index === 0 && view.form === 'signed-in' ? 'account-name' : 'row-desc' }, line)));
    setText(cardButtons.ticket, browserMode() ? '查看登录进度' : '查看登录码');
    const shown = cardButtonsFor(view);
    // Only the buttons about to be shown are updated. One that is out of the document gets its
    // state in the render that brings it back.
    for (const control of shown) control.disabled = view.busy;
    keepChildren(actions, shown);
    setText(message, cardMessage);
  }

  // The dialog follows the view: no view stops the timer and closes it, a view opens it. An
  // attempt that ends in the host therefore closes the dialog without any action in the page.
  function renderTicket(): void {
    const view = snapshot ? scanLoginView(snapshot, now()) : null;
    if (!view) {
      ticketTimer.stop();
      if (ticketDialog.open) ticketDialog.close();
      return;
    }
    if (!ticketDialog.open) ticketDialog.showModal();
    ticketTimer.start();
    if (view.qr) {
      // The attribute is compared as it was written, so the picture is not set again by each
      // second's render.
      if (qr.getAttribute('src') !== view.qr) qr.src = view.qr;
    } else {
      // Removing the source keeps an earlier picture from staying behind in the hidden element.
      qr.removeAttribute('src');
    }
    qr.hidden = view.qr === null;
    if (ticketTitle.textContent !== view.title) ticketTitle.textContent = view.title;
    setTone(ticketTitle, view.tone);
    keepLines(ticketLines, view.lines);
    keepChildren(ticketActions, view.actions.map((action) => ticketButtons[action]));
  }

  // Reads the inputs at the moment of the call; no second copy of the address or code is kept in
  // the card's state.
  const emailDraft = () => ({ email: emailInput.value, code: codeInput.value });

  function dropTyped(): void {
    emailInput.value = '';
    codeInput.value = '';
    emailError = '';
  }

  function renderEmail(): void {
    // Sign-in can arrive as the verify call's answer or as a push. Checking it before the closing
    // branch lets the same pass clear the flag, empty the fields and close the dialog.
    if (emailWanted && snapshot?.status === 'signed-in') {
      emailWanted = false;
      dropTyped();
    }
    if (!emailWanted || !snapshot) {
      emailTimer.stop();
      if (emailDialog.open) emailDialog.close();
      lastStep = null;
      return;
    }
    const view = emailLoginView(snapshot, now(), emailDraft());
    if (!emailDialog.open) emailDialog.showModal();
    emailTimer.start();
    emailTitle.textContent = view.title;
    emailSubtitle.textContent = view.subtitle;
    const codeStep = view.step === 'code';
    emailField.hidden = codeStep;
    codeField.hidden = !codeStep;
    links.hidden = !codeStep;
    // The host's busy state shows only once a snapshot reports it. The card's own pending flag
    // covers the time from the press until then.
    const busy = view.busy || emailPending;
    // A read-only field can keep the focus while a request runs, which a disabled one cannot.
    emailInput.readOnly = busy;
    codeInput.readOnly = busy;
    const controls: Array<[HTMLButtonElement, { label: string; enabled: boolean }]> = [
      [submit, view.primary], [resend, view.resend], [changeEmail, view.changeEmail], [browserLogin, view.sso.browser], [scanLogin, view.sso.scan],
    ];
    for (const [control, state] of controls) {
      control.textContent = state.label;
      control.disabled = busy || !state.enabled;
    }
    closeEmail.disabled = busy;
    // The words of a refused call outrank the view's status until the user types, sends another
    // request or the card is emptied.
    const status = emailError ? { text: emailError, tone: 'bad' as Tone } : view.status;
    emailStatus.textContent = status.text;
    setTone(emailStatus, status.tone);
    const active = codeStep ? codeInput : emailInput;
    // Only the field of the current step may be marked invalid, so the mark is taken off the
    // hidden one first.
    (codeStep ? emailInput : codeInput).removeAttribute('aria-invalid');
    active.setAttribute('aria-invalid', String(status.tone === 'bad'));
    // The focus moves only on a new step or after a request. Without this condition the render of
    // each second would pull it back from a button the user had tabbed to.
    if (view.step !== lastStep || requestFinished) active.focus();
    lastStep = view.step;
    requestFinished = false;
  }

  function render(): void {
    renderCard();
    renderTicket();
    renderEmail();
  }

  function openEmail(): void {
    if (snapshot?.status === 'signed-in') return;
    dropTyped();
    emailWanted = true;
    // Forgetting the step makes the next render count as a step change, which puts the focus into
    // the field.
    lastStep = null;
    render();
  }

  /** Closes the card, drops what was typed, and lets the host drop the attempt too; never while a request of the card is pending. */
  function dismissEmail(): void {
    if (emailPending) return;
    emailWanted = false;
    dropTyped();
    render();
    // The card is already closed and emptied by now. If the reset fails the page stays that way
    // and no message is shown.
    api.cloudEmailReset().then((answer) => {
      take(answer);
      render();
    }, () => undefined);
  }

  /** One request of the e-mail card; none while another is pending. */
  async function emailRequest(call: () => Promise<unknown>): Promise<void> {
    if (emailPending) return;
    emailError = '';
    emailPending = true;
    // Rendering before the call locks the fields and buttons while the request is under way.
    render();
    try {
      take(await call());
    } catch (error) {
      emailError = rejectionText(error);
    }
    // Reached after success and refusal alike, because the catch swallows the error. It must come
    // before the last render, or the controls would stay locked.
    emailPending = false;
    requestFinished = true;
    render();
  }

  emailForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (emailPending || !snapshot) return;
    const view = emailLoginView(snapshot, now(), emailDraft());
    // The same conditions that disable the button are checked again, because a submit can also be
    // raised from script without the button.
    if (view.busy || !view.primary.enabled) return;
    const { email, code } = emailDraft();
    // The step picks the call: the code step verifies the code, the other requests a mail for the
    // address.
    void emailRequest(() => (view.step === 'code' ? api.cloudEmailVerify(code) : api.cloudEmailRequest(email)));
  });
  resend.addEventListener('click', () => {
    if (emailPending || !snapshot || !emailLoginView(snapshot, now(), emailDraft()).resend.enabled) return;
    // The address comes from the snapshot's login attempt and not from the hidden field, whose
    // content may differ by now.
    const address = snapshot.emailLogin?.email ?? '';
    void emailRequest(() => api.cloudEmailRequest(address));
  });
  changeEmail.addEventListener('click', () => {
    if (emailPending) return;
    const address = snapshot?.emailLogin?.email;
    // The address of the attempt goes back into the field, so the user corrects it and need not
    // type it again.
    if (address) emailInput.value = address;
    codeInput.value = '';
    void emailRequest(() => api.cloudEmailReset());
  });
  for (const input of [emailInput, codeInput]) {
    input.addEventListener('input', () => {
      // A refusal concerns the text that was sent, so the first change to either field removes it.
      emailError = '';
      render();
    });
  }
  closeEmail.addEventListener('click', () => dismissEmail());
  emailDialog.addEventListener('cancel', (event) => {
    // The browser must not close the dialog itself: dismissEmail refuses while a request is
    // pending, and otherwise closes it through the flag.
    event.preventDefault();
    dismissEmail();
  });
  // The browser closes a modal dialog on a repeated Escape even though its
  // cancel was refused; a card that is still wanted comes back at once.
  emailDialog.addEventListener('close', () => {
    // No loop arises: when renderEmail closes the dialog for a dismissal or a sign-in, the flag is
    // already false.
    if (emailWanted) renderEmail();
  });
  const startTicket = (call: () => Promise<unknown>) => {
    // Dropping the flag first lets cardAction's opening render close the e-mail card before the
    // ticket dialog appears. A refusal of the call then shows in the card's message line.
    emailWanted = false;
    dropTyped();
    void cardAction(call);
  };
  browserLogin.addEventListener('click', () => startTicket(() => api.cloudBrowserLogin()));
  scanLogin.addEventListener('click', () => startTicket(() => api.cloudScanLogin()));
  // Escape in the ticket dialog ends the attempt in the host, not just the dialog.
  ticketDialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    void cardAction(() => api.cloudScanCancel());
  });

  // The listener is in place before the first state is requested, so a change in between is not
  // missed. Whichever snapshot arrives last is the one drawn.
  api.onCloudAccount((next) => {
    take(next);
    render();
  });
  // If this first question fails, the card keeps its reading label until a push brings a snapshot.
  api.cloudState().then((answer) => {
    take(answer);
    render();
  }, () => undefined);

  return { render };
}
