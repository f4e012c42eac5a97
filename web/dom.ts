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

let questions = 0;

/**
 * Asks a yes-or-no question in a modal dialog of the page's own look (never the
 * browser's confirm box) and answers true when the user confirms. Escape and
 * the cancel button answer false; the dialog is removed either way.
 */
export function askInDialog(question: string, confirmText: string, cancelText = 'Cancel'): Promise<boolean> {
  questions += 1;
  const textId = `pageQuestion${questions}`;
  const confirm = el('button', { type: 'button', className: 'primary' }, confirmText);
  const cancel = el('button', { type: 'button' }, cancelText);
  const dialog = el('dialog', { className: 'page-question', attrs: { 'aria-labelledby': textId } }, el('p', { id: textId }, question), el('div', { className: 'dialog-actions' }, cancel, confirm));
  confirm.addEventListener('click', () => dialog.close('confirm'));
  cancel.addEventListener('click', () => dialog.close('cancel'));
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      const answer = dialog.returnValue === 'confirm';
      dialog.remove();
      resolve(answer);
    });
    document.body.append(dialog);
    dialog.returnValue = '';
    dialog.showModal();
    confirm.focus();
  });
}
