// Small DOM helpers shared by the screens' parts.

import type { TextPair } from '../core/types';

/** The element with this id; a missing one is a fault of the page, reported by name. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (found === null) throw new Error(`page element #${id} is missing`);
  return found as T;
}

export function all<T extends Element = HTMLElement>(root: ParentNode, selector: string): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (className !== undefined) made.className = className;
  return made;
}

/**
 * A two-language text: two spans, each marked with its language, of which the body's language
 * flag shows one. Texts go in as plain text, never as markup.
 */
export function pair(doc: Document, text: TextPair, className?: string): DocumentFragment {
  const frag = doc.createDocumentFragment();
  for (const lang of ['de', 'en'] as const) {
    const span = el(doc, 'span', className);
    span.lang = lang;
    span.textContent = text[lang];
    frag.append(span);
  }
  return frag;
}

export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function show(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

/** Wider than tall; a square window is not. */
export function isWide(win: Window): boolean {
  return win.innerWidth > win.innerHeight;
}
