// Agent replies as Markdown, made safe for a page that must never run or
// fetch anything an agent wrote: raw HTML stays text, only web addresses
// become links (which the panel hands to the host, never follows itself),
// and images are written as their alternative text.
import type MarkdownIt from 'markdown-it';

type MarkdownParser = typeof MarkdownIt;

const WEB_ADDRESS = /^https?:\/\//i;
const NO_ALT_TEXT = '图片';
const COPY_LABEL = '复制代码';
const COPIED_LABEL = '已复制';
const COPY_FAILED_LABEL = '复制失败，请重试';

/** A function from an agent's text (absent counts as empty) to markup. */
export type MarkdownRender = (text: string | null | undefined) => string;

export function createMarkdownRenderer(Parser: MarkdownParser): MarkdownRender {
  const parser = new Parser({ html: false, linkify: true, breaks: true, typographer: false });
  parser.validateLink = (url: string) => WEB_ADDRESS.test(url.trim());
  parser.renderer.rules.image = (tokens, index, options, env, self) => {
    const alt = self.renderInlineAsText(tokens[index].children ?? [], options, env).trim();
    return parser.utils.escapeHtml(alt || NO_ALT_TEXT);
  };
  return (text) => parser.render(typeof text === 'string' ? text : '');
}

/** Copies a code block's text for the person; resolves once the host has it. */
export type CopyText = (text: string) => Promise<unknown>;

function copyButton(doc: Document, code: HTMLElement, copy: CopyText): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'code-copy';
  button.textContent = COPY_LABEL;
  button.addEventListener('click', () => {
    Promise.resolve()
      .then(() => copy(code.textContent ?? ''))
      .then(
        () => (button.textContent = COPIED_LABEL),
        () => (button.textContent = COPY_FAILED_LABEL),
      );
  });
  return button;
}

/** Fills the node with the rendered text, a copy button before every code block and a scrolling block around every table. */
export function renderMarkdown(node: HTMLElement, text: string | null | undefined, render: MarkdownRender, copy: CopyText): void {
  const doc = node.ownerDocument;
  node.classList.add('markdown');
  node.setAttribute('translate', 'no');
  node.innerHTML = render(text);
  for (const pre of node.querySelectorAll('pre')) {
    const code = pre.querySelector('code');
    if (code) pre.before(copyButton(doc, code, copy));
  }
  for (const table of node.querySelectorAll('table')) {
    const wrapper = doc.createElement('div');
    wrapper.className = 'markdown-table';
    table.replaceWith(wrapper);
    wrapper.append(table);
  }
}
