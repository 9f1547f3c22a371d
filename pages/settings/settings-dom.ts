// Building the settings page's markup safely: every outside text goes in as a
// text node, never as markup; attributes are set one by one.

export type Child = Node | string | null | undefined | false;
export type Attributes = Record<string, string | boolean | null | undefined>;

/** An element with attributes (`true` sets an empty one, `false`, null and undefined leave it out) and children. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === true) node.setAttribute(name, '');
    else if (typeof value === 'string') node.setAttribute(name, value);
  }
  node.append(...children.filter((child): child is Node | string => child !== null && child !== undefined && child !== false));
  return node;
}

/** A titled group of rows in a card. */
export function group(label: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'group' }, h('h2', { class: 'group-label' }, label), h('div', { class: 'card' }, ...children));
}

/** One row: a title and a description on the left, the control on the right. */
export function row(title: string, description: Child, control: Child): HTMLElement {
  return h(
    'div',
    { class: 'row' },
    h('div', { class: 'row-text' }, h('div', { class: 'row-title' }, title), description ? h('div', { class: 'row-desc' }, description) : null),
    control ? h('div', { class: 'row-control' }, control) : null,
  );
}

export function button(label: string, attributes: Attributes = {}): HTMLButtonElement {
  return h('button', { type: 'button', class: 'plain-button', ...attributes }, label);
}

/** A switch: a checkbox with the switch role. */
export function switchControl(label: string): HTMLInputElement {
  return h('input', { type: 'checkbox', role: 'switch', class: 'switch', 'aria-label': label });
}

/** Replaces the element's children by a text, or empties it. */
export function setText(node: HTMLElement, text: string | null | undefined): void {
  node.textContent = text ?? '';
}
