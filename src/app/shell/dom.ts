// Small DOM helpers the screens share.

export function setText(node: HTMLElement | null | undefined, text: string | number): void {
  // Compared as text, so the number 5 leaves an existing "5" alone and the text node is not
  // replaced needlessly.
  if (node && node.textContent !== String(text)) node.textContent = String(text);
}

export function setHidden(node: HTMLElement | null | undefined, hidden: boolean): void {
  if (node && node.hidden !== hidden) node.hidden = hidden;
}

/** Focus on the next frame, without scrolling the page. */
export function focusSoon(target: () => HTMLElement | null | undefined): void {
  // The target is looked up inside the frame, so it may be an element that is created or unhidden
  // after this call.
  requestAnimationFrame(() => target()?.focus({ preventScroll: true }));
}

export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text, so markup in it is shown literally.
  if (text !== undefined) node.textContent = text;
  return node;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Null and undefined become an empty string, which lets callers fall back with `||`.
  return typeof error === 'string' ? error : String(error ?? '');
}
