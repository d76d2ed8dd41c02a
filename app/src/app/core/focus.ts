/** Whether the visitor is in a text field outside `area`: then nothing there should take the focus. */
export function fieldFocusedOutside(area: Element | null, doc: Document = document): boolean {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return false;
  if (area?.contains(active)) return false;
  if (active instanceof HTMLElement && active.isContentEditable) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(active.tagName);
}
