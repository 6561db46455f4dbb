// Element look-up for the study screens, the home screen and the quick picker. The shared element
// map comes first; ids it does not carry are found once in the page and remembered.
import { elements } from './state';

const found = new Map<string, HTMLElement | null>();

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const shared = (elements as unknown as Record<string, HTMLElement | null | undefined>)[id];
  if (shared) return shared as T;
  let hit = found.get(id);
  if (hit === undefined || (hit && !hit.isConnected)) {
    hit = typeof document === 'undefined' ? null : document.getElementById(id);
    found.set(id, hit);
  }
  return hit as T | null;
}

export function setText(id: string, text: string | number): void {
  const node = el(id);
  if (node && node.textContent !== String(text)) node.textContent = String(text);
}

export function setHidden(node: HTMLElement | null, hidden: boolean): void {
  if (node && node.hidden !== hidden) node.hidden = hidden;
}

/** Focus on the next frame, without scrolling the page. */
export function focusSoon(target: () => HTMLElement | null | undefined): void {
  requestAnimationFrame(() => target()?.focus({ preventScroll: true }));
}

export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
