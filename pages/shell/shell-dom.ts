// Small helpers for building the shell's markup safely: every outside text
// goes in as text, never as markup.

const SVG = 'http://www.w3.org/2000/svg';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the shell page has no #${id}`);
  return element as T;
}

/** One icon of the page's sprite. */
export function icon(name: string, className = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.append(use);
  return svg;
}

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Where a control's description is shown: as the page tooltip
 * (`data-tooltip`) or as the system's own tooltip (`title`); the other one is
 * removed. The accessible name carries it in both cases.
 */
export function describe(control: HTMLElement, text: string, place: 'page' | 'system'): void {
  if (place === 'page') {
    control.dataset.tooltip = text;
    control.removeAttribute('title');
  } else {
    control.title = text;
    delete control.dataset.tooltip;
  }
  control.setAttribute('aria-label', text);
}
