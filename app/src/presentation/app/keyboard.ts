/** Elements that keep the on-screen keyboard open when tapped. */
const keepsKeyboard = 'input, textarea, select, [contenteditable="true"], button, label, a';

/**
 * Closes the on-screen keyboard by taking the focus from the text field, as a tap outside any field does
 * on a phone. With a target, nothing happens when the tap lands on a field or a control.
 */
export function dismissKeyboard(target?: EventTarget | null): void {
  if (target instanceof Element && target.closest(keepsKeyboard)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]'))
    active.blur();
}
