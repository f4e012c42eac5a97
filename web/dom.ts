// The one way page code builds elements: children are nodes or plain text,
// never markup, so titles, file names and server sentences always show as
// typed, whatever characters they hold.

export type Child = Node | string | number | null | undefined | false;

export interface ElementProps {
  className?: string;
  id?: string;
  type?: string;
  title?: string;
  hidden?: boolean;
  disabled?: boolean;
  /** Plain attributes; event-handler attributes are refused. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  dataset?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.id) node.id = props.id;
  if (props.title !== undefined) node.title = props.title;
  if (props.hidden) node.hidden = true;
  if (props.type !== undefined) node.setAttribute('type', props.type);
  if (props.disabled && 'disabled' in node) (node as HTMLButtonElement).disabled = true;
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (/^on/i.test(name)) throw new Error('Event handler attributes are not allowed.');
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const [name, value] of Object.entries(props.dataset ?? {})) node.dataset[name] = value;
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

/** Replaces every child of the element with the given text or nodes. */
export function setChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}
