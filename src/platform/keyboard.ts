import { deepActiveElement } from './activeElement';

/**
 * Closes the on-screen keyboard by taking the focus away from the text field that holds it. Focus
 * on anything else stays: a keyboard user's place in the page is not lost.
 */
export function closeKeyboard(): void {
  const active = deepActiveElement();
  if (
    active &&
    (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active.isContentEditable)
  )
    active.blur();
}
