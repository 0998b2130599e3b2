import type { Query } from './query.ts';

/** What the probe reports about the elements a query finds. */
export type ProbeWant =
  | 'elements'
  | 'count'
  | 'texts'
  | 'boxes'
  /** The boxes after scrolling each element into view, as a person scrolls to what they mean to tap. */
  | 'revealed boxes'
  /** Gives the elements focus from script, as a page does, and reports how many there were. */
  | 'focus'
  /** For each element, whether it has the page's focus. */
  | 'focused'
  | { readonly attribute: string }
  | { readonly style: string };

export interface ProbeRequest {
  readonly query: Query;
  readonly want: ProbeWant;
}

/**
 * Finds elements in the page by a query and reports on them. It runs inside the page, sent as
 * source text by every driver, so it must not use anything from outside its own body.
 *
 * The rules are those of the accessibility tree, kept small: an element counts when it is
 * rendered (not display:none or visibility:hidden), not under aria-hidden="true" and not inert.
 * Roles are the explicit `role` or the implicit one of the elements the app uses; names come
 * from aria-labelledby, aria-label, alt, and for roles named by their content, the visible text.
 */
export function probe(request: ProbeRequest): unknown {
  type NamePattern = string | { regex: string; flags: string };
  type Q = {
    role?: string;
    name?: NamePattern;
    text?: NamePattern;
    css?: string;
    checked?: boolean;
    selected?: boolean;
    pressed?: boolean;
    within?: Q;
    nth?: number;
  };

  const squeeze = (s: string) => s.replace(/\s+/g, ' ').trim();

  function matches(pattern: NamePattern, value: string): boolean {
    if (typeof pattern === 'string') return squeeze(pattern).toLowerCase() === squeeze(value).toLowerCase();
    return new RegExp(pattern.regex, pattern.flags).test(squeeze(value));
  }

  function rendered(el: Element): boolean {
    const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
    if (check) return check.call(el, { visibilityProperty: true });
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0;
  }

  function accessible(el: Element): boolean {
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    return rendered(el);
  }

  const IMPLICIT: Record<string, string> = {
    BUTTON: 'button',
    DIALOG: 'dialog',
    H1: 'heading',
    H2: 'heading',
    H3: 'heading',
    H4: 'heading',
    H5: 'heading',
    H6: 'heading',
    OUTPUT: 'status',
    SELECT: 'listbox',
    OPTION: 'option',
  };

  function roleOf(el: Element): string | undefined {
    const explicit = el.getAttribute('role')?.trim().split(/\s+/)[0];
    if (explicit) return explicit;
    if (el.tagName === 'A' && el.hasAttribute('href')) return 'link';
    if (el.tagName === 'IMG') return el.getAttribute('alt') === '' ? 'presentation' : 'img';
    if (el.tagName === 'INPUT') {
      const type = (el as HTMLInputElement).type;
      if (type === 'button' || type === 'submit' || type === 'reset' || type === 'image') return 'button';
      if (type === 'radio') return 'radio';
      if (type === 'checkbox') return 'checkbox';
      return undefined;
    }
    return IMPLICIT[el.tagName];
  }

  /** The visible text of an element, as its content would name it. */
  function textOf(node: Node): string {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (!(node instanceof Element)) return '';
    if (node.getAttribute('aria-hidden') === 'true' || !rendered(node)) return '';
    const label = node.getAttribute('aria-label');
    if (label && label.trim()) return ` ${label} `;
    if (node.tagName === 'IMG') return ` ${node.getAttribute('alt') ?? ''} `;
    let text = '';
    for (const child of Array.from(node.childNodes)) text += textOf(child);
    // Blocks break words apart, as a screen reader reads them.
    const display = getComputedStyle(node).display;
    return display === 'inline' ? text : ` ${text} `;
  }

  const NAMED_BY_CONTENT = new Set(['button', 'link', 'heading', 'option', 'radio', 'checkbox', 'tab', 'menuitem', 'cell']);

  function nameOf(el: Element): string {
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) {
      const parts = labelledBy.split(/\s+/).map((id) => document.getElementById(id));
      return squeeze(parts.map((p) => (p ? textOf(p) : '')).join(' '));
    }
    const label = el.getAttribute('aria-label');
    if (label && label.trim()) return squeeze(label);
    if (el.tagName === 'IMG' || (el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'image')) return squeeze(el.getAttribute('alt') ?? '');
    const role = roleOf(el);
    if (role && NAMED_BY_CONTENT.has(role)) return squeeze(textOf(el));
    return squeeze(el.getAttribute('title') ?? '');
  }

  const ariaTrue = (el: Element, attribute: string) => el.getAttribute(attribute) === 'true';

  function find(query: Q, root: ParentNode): Element[] {
    let found: Element[];
    if (query.css !== undefined) {
      found = Array.from(root.querySelectorAll(query.css));
    } else if (query.role !== undefined) {
      found = Array.from(root.querySelectorAll('*')).filter(
        (el) =>
          roleOf(el) === query.role &&
          accessible(el) &&
          (query.name === undefined || matches(query.name, nameOf(el))) &&
          (query.checked === undefined ||
            ariaTrue(el, 'aria-checked') === query.checked ||
            (el instanceof HTMLInputElement && el.checked === query.checked && !el.hasAttribute('aria-checked'))) &&
          (query.selected === undefined || ariaTrue(el, 'aria-selected') === query.selected) &&
          (query.pressed === undefined || ariaTrue(el, 'aria-pressed') === query.pressed),
      );
    } else {
      const pattern = query.text as NamePattern;
      const candidates = Array.from(root.querySelectorAll('body *')).filter(
        (el) => !['SCRIPT', 'STYLE', 'TEMPLATE'].includes(el.tagName) && accessible(el) && matches(pattern, textOf(el)),
      );
      // The innermost elements that hold the text, not every ancestor of them.
      found = candidates.filter((el) => !candidates.some((other) => other !== el && el.contains(other)));
    }
    return query.nth === undefined ? found : found.slice(query.nth, query.nth + 1);
  }

  function findAll(query: Q): Element[] {
    if (!query.within) return find(query, document);
    const scope = findAll(query.within)[0];
    return scope ? find(query, scope) : [];
  }

  const elements = findAll(request.query as Q);
  const want = request.want;
  if (want === 'elements') return elements;
  if (want === 'count') return elements.length;
  if (want === 'texts') return elements.map((el) => squeeze(textOf(el)));
  if (want === 'boxes' || want === 'revealed boxes') {
    return elements.map((el) => {
      if (want === 'revealed boxes') el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
  }
  if (want === 'focus') {
    for (const el of elements) (el as HTMLElement).focus();
    return elements.length;
  }
  if (want === 'focused') return elements.map((el) => el === document.activeElement);
  if ('style' in want) return elements.map((el) => getComputedStyle(el).getPropertyValue(want.style));
  return elements.map((el) => el.getAttribute(want.attribute));
}
