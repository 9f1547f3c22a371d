// Localisation: English as a display layer over the Chinese texts the code
// produces. A text is looked up at the moment it is shown (exactly first, then
// against the templates) and stays Chinese without an entry; nothing stored is
// ever rewritten. Shared by the host (menus, message boxes, the reply-language
// block) and the pages (the page translator).
import { EN } from './i18n-en.ts';

export { EN };

export type LanguageCode = 'zh-CN' | 'en';

/** Exactly `en` is English; every other value, upper-case and regional codes included, is Simplified Chinese. */
export function normalizeLanguage(value: unknown): LanguageCode {
  return value === 'en' ? 'en' : 'zh-CN';
}

// The white space a message may carry around its text. Written out because
// `String.prototype.trim` also strips U+0085 and U+200B, which stay here.
const WHITE_SPACE: ReadonlySet<string> = new Set([
  '\t', '\n', '\v', '\f', '\r', ' ', '\u00a0', '\u1680',
  '\u2000', '\u2001', '\u2002', '\u2003', '\u2004', '\u2005', '\u2006', '\u2007', '\u2008', '\u2009', '\u200a',
  '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff',
]);

/** Where the text between the leading and trailing white space starts and ends. */
function textBounds(text: string): [number, number] {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text[start])) start += 1;
  while (end > start && WHITE_SPACE.has(text[end - 1])) end -= 1;
  return [start, end];
}

function trimmed(text: string): string {
  const [start, end] = textBounds(text);
  return text.slice(start, end);
}

// Templates that translate what their placeholders captured before inserting it.
const RECURSIVE_PREFIXES: readonly string[] = [
  '当前阶段：', '等待确认：', '等待你确认「', '确认，进入', '本轮结果：', '下一步：', '验收条件：',
  '{0}：{1}请等写入结束后再试', '关键网 · ', '扇出 · ', '其余信号 · ',
];

const PLACEHOLDER = /\{(\d+)\}/g;
const HAS_PLACEHOLDER = /\{\d+\}/;

interface CompiledTemplate {
  key: string;
  value: string;
  /** The fixed pieces around the placeholders: one more than `slots`. */
  pieces: readonly string[];
  /** The placeholder numbers in the order they stand in the key. */
  slots: readonly number[];
  fixedLength: number;
  recursive: boolean;
}

function compile(key: string, value: string): CompiledTemplate {
  const pieces: string[] = [];
  const slots: number[] = [];
  let from = 0;
  for (const match of key.matchAll(PLACEHOLDER)) {
    pieces.push(key.slice(from, match.index));
    slots.push(Number(match[1]));
    from = match.index + match[0].length;
  }
  pieces.push(key.slice(from));
  return {
    key,
    value,
    pieces,
    slots,
    fixedLength: pieces.reduce((sum, piece) => sum + piece.length, 0),
    recursive: RECURSIVE_PREFIXES.some((prefix) => key.startsWith(prefix)),
  };
}

// The catalogue, built once: trimmed entries in table order, exact ones in a
// map, templates stable-sorted by fixed-text length, longest first.
const exactEntries = new Map<string, string>();
const compiledTemplates: CompiledTemplate[] = [];
for (const [rawKey, rawValue] of Object.entries(EN)) {
  const key = trimmed(rawKey);
  const value = trimmed(rawValue);
  if (HAS_PLACEHOLDER.test(key)) compiledTemplates.push(compile(key, value));
  else if (!exactEntries.has(key)) exactEntries.set(key, value);
}
compiledTemplates.sort((a, b) => b.fixedLength - a.fixedLength);

/** The templates as they are tried (for tests and the benchmark). */
export const TEMPLATE_TRIAL_ORDER: readonly string[] = Object.freeze(compiledTemplates.map((template) => template.key));

/**
 * Cuts `text` at the template's fixed pieces, each placeholder taking the
 * shortest run that still lets the rest of the key match; the last takes what
 * remains. Captures may be empty and may span lines. Null when it does not cover the text.
 */
function matchTemplate(template: CompiledTemplate, text: string): string[] | null {
  const { pieces } = template;
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  if (text.length < template.fixedLength || !text.startsWith(first) || !text.endsWith(last)) return null;
  const limit = text.length - last.length;
  const captures: string[] = [];
  const fill = (slot: number, at: number): boolean => {
    if (slot === pieces.length - 2) {
      captures[slot] = text.slice(at, limit);
      return true;
    }
    const next = pieces[slot + 1];
    for (let found = text.indexOf(next, at); found !== -1 && found + next.length <= limit; found = text.indexOf(next, found + 1)) {
      captures[slot] = text.slice(at, found);
      if (fill(slot + 1, found + next.length)) return true;
    }
    return false;
  };
  return fill(0, first.length) ? captures : null;
}

/** The English of a trimmed source, or null when the table has none. */
function english(source: string, language: LanguageCode): string | null {
  const exact = exactEntries.get(source);
  if (exact !== undefined) return exact;
  for (const template of compiledTemplates) {
    const captures = matchTemplate(template, source);
    if (!captures) continue;
    const byNumber = new Map<number, string>();
    template.slots.forEach((slot, index) => {
      const captured = captures[index];
      byNumber.set(slot, template.recursive && captured !== source ? translate(captured, language) : captured);
    });
    return template.value.replace(PLACEHOLDER, (whole, digits: string) => byNumber.get(Number(digits)) ?? whole);
  }
  return null;
}

/**
 * The English of `message` when the language is `en` and the table has an
 * entry, with the message's own surrounding white space kept; otherwise
 * `message` itself. Never throws.
 */
export function translate(message: string, language?: unknown): string;
export function translate<T>(message: T, language?: unknown): T;
export function translate(message: unknown, language: unknown = 'zh-CN'): unknown {
  if (typeof message !== 'string') return message;
  const code = normalizeLanguage(language);
  if (code !== 'en') return message;
  const [start, end] = textBounds(message);
  if (start === end) return message;
  const output = english(message.slice(start, end), code);
  return output === null ? message : message.slice(0, start) + output + message.slice(end);
}

const TEXT_FIELDS: ReadonlySet<string> = new Set(['label', 'message', 'detail', 'title']);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A translated copy of dialog or menu options: the texts of `label`,
 * `message`, `detail`, `title` and `buttons` translated, `submenu` recursed,
 * every other field (roles, accelerators, callbacks, flags, indexes) copied as
 * it is. The input is not changed.
 */
export function localizeOptions<T>(options: T, language?: unknown): T {
  if (Array.isArray(options)) return options.map((element: unknown) => localizeOptions(element, language)) as T;
  if (!isPlainRecord(options)) return options;
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(options)) {
    if (TEXT_FIELDS.has(field) && typeof value === 'string') copy[field] = translate(value, language);
    else if (field === 'buttons' && Array.isArray(value)) copy[field] = value.map((button: unknown) => translate(button, language));
    else if (field === 'submenu') copy[field] = localizeOptions(value, language);
    else copy[field] = value;
  }
  return copy as T;
}

const REPLY_ENGLISH = [
  '[pinloft language setting: English]',
  'Use English for your replies, progress, approval reasons and stage summaries. Preserve product names, identifiers and original diagnostic quotes. Do not repeat waiting messages while a human decision is pending.',
];

const REPLY_CHINESE = [
  '[pinloft 语言设置：简体中文]',
  '回复、进度说明、确认理由和阶段总结统一使用简体中文。保留产品名称、标识符及诊断原文。等待人工确认时不要反复输出等待说明。',
];

/** The block that opens every turn's prompt, so that agents answer in the chosen language: two lines, each ended by a line feed. */
export function replyLanguageInstruction(language: unknown): string {
  const lines = normalizeLanguage(language) === 'en' ? REPLY_ENGLISH : REPLY_CHINESE;
  return lines.map((line) => `${line}\n`).join('');
}

// ---------------------------------------------------------------------------
// The page translator

/** What the translator reads of a page's bridge; a bridge without them leaves the page as bound. */
export interface LanguageBridge {
  getPrefs?(): Promise<{ language?: unknown } | null | undefined>;
  onPrefs?(listener: (prefs: { language?: unknown } | null | undefined) => void): void;
}

export interface LanguageController {
  setLanguage(language: unknown): void;
  language(): LanguageCode;
  close(): void;
}

/** Elements whose words are the person's, the agent's or the project's own, or code: never translated. */
export const SKIPPED_ELEMENTS = [
  'script', 'style', 'pre', 'code', '[translate="no" i]',
  '.chat-user', '.chat-markdown', '.chat-step', '.chat-plan', '.mono',
  '.project-name b', '.library-folder', '.tab .name',
  '#target', '#account-user', '#userdata',
].join(', ');

const ATTRIBUTES = ['title', 'aria-label', 'placeholder'] as const;
type Field = 'text' | (typeof ATTRIBUTES)[number];

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const isTyping = (element: Element): boolean => element.localName === 'input' || element.localName === 'textarea';

interface FieldBook {
  /** The page's own text. */
  source: string;
  /** What the field held when the translator last handled it. */
  last: string;
}

/**
 * Translates the page's own document in place and follows the language
 * preference: every text node and the `title`, `aria-label` and `placeholder`
 * attributes outside the skipped elements. A field the page rewrites becomes
 * its new source; the translator's own writes equal its record and so never loop.
 */
export function bindLanguage(options: { document: Document; api?: LanguageBridge | null; language?: unknown }): LanguageController {
  const doc = options.document;
  let current: LanguageCode = normalizeLanguage(options.language);
  // Held weakly: a node the page drops is forgotten with it.
  const books = new WeakMap<Node, Partial<Record<Field, FieldBook>>>();

  const skippedWithin = (element: Element | null): boolean => element === null || element.closest(SKIPPED_ELEMENTS) !== null;

  function handle(node: Node, field: Field): void {
    const value = field === 'text' ? (node as Text).data : (node as Element).getAttribute(field);
    if (value === null) return;
    let book = books.get(node);
    if (!book) books.set(node, (book = {}));
    let entry = book[field];
    if (!entry || entry.last !== value) entry = book[field] = { source: value, last: value };
    const next = translate(entry.source, current);
    entry.last = next;
    if (next === value) return;
    if (field === 'text') (node as Text).data = next;
    else (node as Element).setAttribute(field, next);
  }

  /** Visits a subtree whose ancestors are known not to be skipped. */
  function visitTrusted(node: Node): void {
    if (node.nodeType === TEXT_NODE) {
      handle(node, 'text');
      return;
    }
    if (node.nodeType !== ELEMENT_NODE) return;
    const element = node as Element;
    if (element.matches(SKIPPED_ELEMENTS)) return;
    for (const attribute of ATTRIBUTES) handle(element, attribute);
    if (isTyping(element)) return;
    for (let child = element.firstChild; child; child = child.nextSibling) visitTrusted(child);
  }

  function visit(node: Node): void {
    const parent = node.parentElement;
    if (parent && skippedWithin(parent)) return;
    if (node.nodeType === TEXT_NODE && (!parent || parent.closest('input, textarea'))) return;
    if (node.nodeType === ELEMENT_NODE && parent?.closest('input, textarea')) return;
    visitTrusted(node);
  }

  function onMutations(records: readonly MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'childList') record.addedNodes.forEach(visit);
      else if (record.type === 'characterData' && record.target.nodeType === TEXT_NODE) visit(record.target);
      else if (record.type === 'attributes' && record.attributeName) {
        const element = record.target as Element;
        if (!skippedWithin(element)) handle(element, record.attributeName as Field);
      }
    }
  }

  const Observer = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
  const observer = new Observer(onMutations);
  observer.observe(doc, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: [...ATTRIBUTES] });

  function setLanguage(language: unknown): void {
    current = normalizeLanguage(language);
    const root = doc.documentElement;
    if (!root) return;
    root.setAttribute('lang', current);
    visitTrusted(root);
  }

  setLanguage(current);
  const api = options.api;
  try {
    api?.onPrefs?.((prefs) => setLanguage(prefs?.language));
    api?.getPrefs?.().then((prefs) => setLanguage(prefs?.language), () => undefined);
  } catch {
    // A bridge that cannot answer leaves the page in its language until the next push.
  }

  return {
    setLanguage,
    language: () => current,
    close: () => observer.disconnect(),
  };
}
