// The step tooltip window's painter: its page's start-up script, bundled and
// run in an isolated wrapper that gets `host` (one-way messages and pushed
// events) and exposes nothing to the page. It paints the content the host
// pushes into the page's region, rewriting only the texts that changed, so a
// step shown again after each refresh keeps the technical section as the
// person left it and the region's scroll; it tells the host only whether the
// pointer is over the page.
import type { TimelineTooltipModel } from '../timeline-words.ts';

interface PainterHost {
  send(channel: string, value: unknown): void;
  on(event: string, listener: (value: unknown) => void): void;
}
declare const host: PainterHost;

interface Parts {
  region: HTMLElement;
  command: HTMLElement;
  line: HTMLElement;
  targets: HTMLElement;
  error: HTMLElement;
  section: HTMLDetailsElement;
  technical: HTMLElement;
  notes: HTMLElement;
}

let pending: TimelineTooltipModel | null = null;
let painted: TimelineTooltipModel | null = null;
let paintedText = '';
let parts: Parts | null = null;

const isModel = (value: unknown): value is TimelineTooltipModel =>
  value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  parent.append(made);
  return made;
}

function build(region: HTMLElement): Parts {
  const heading = element('h1', 'step-command', region);
  const command = element('code', '', heading);
  const line = element('p', 'step-line', region);
  const targets = element('dl', 'step-targets', region);
  const error = element('p', 'step-error', region);
  const section = element('details', 'step-technical', region);
  element('summary', '', section).textContent = '技术详情';
  const technical = element('pre', '', section);
  const notes = element('p', 'step-notes', region);
  return { region, command, line, targets, error, section, technical, notes };
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function fillTargets(list: HTMLElement, targets: TimelineTooltipModel['targets']): void {
  list.replaceChildren();
  for (const { label, value } of targets) {
    const row = element('div', 'step-target', list);
    element('dt', '', row).textContent = label;
    const shown = element('dd', '', row);
    shown.textContent = value;
    shown.title = value;
  }
  list.hidden = targets.length === 0;
}

function paint(): void {
  const region = document.getElementById('detail');
  const content = pending;
  if (!region || !content) return;
  const text = JSON.stringify(content);
  if (text === paintedText) return;
  const previous = painted;
  parts ??= build(region);
  setText(parts.command, content.command);
  setText(parts.line, [content.title, content.status, content.duration].filter((part) => part !== '').join(' · '));
  if (!previous || JSON.stringify(previous.targets) !== JSON.stringify(content.targets)) fillTargets(parts.targets, content.targets);
  setText(parts.error, content.error);
  parts.error.hidden = content.error === '';
  setText(parts.technical, content.technical);
  setText(parts.notes, content.notes);
  if (previous && previous.id !== content.id) {
    parts.section.open = false;
    region.scrollTop = 0;
  }
  painted = content;
  paintedText = text;
}

host.on('cli-timeline-tooltip:content', (value) => {
  if (!isModel(value)) return;
  pending = value;
  if (document.readyState !== 'loading') paint();
});
document.addEventListener('DOMContentLoaded', paint);

// Entering and leaving the page: the pointer comes from, or goes to, outside the window.
document.addEventListener('pointerover', (event) => {
  if (event.relatedTarget === null) host.send('cli-timeline-tooltip:hover', true);
});
document.addEventListener('pointerout', (event) => {
  if (event.relatedTarget === null) host.send('cli-timeline-tooltip:hover', false);
});
