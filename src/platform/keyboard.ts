/** Closes the on-screen keyboard by taking the focus away from whatever text field holds it. */
export function closeKeyboard(): void {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
