/** Ionic's own event on the window once the on-screen keyboard has closed. */
const KEYBOARD_CLOSED = "ionKeyboardDidHide";
/** The space Ionic keeps under a focused field for the keyboard, on the content it scrolls. */
const OFFSET = "--keyboard-offset";

/**
 * Gives back the space kept for the keyboard once the keyboard has closed. The toolkit sets it
 * when a field is focused and takes it back when that field loses the focus; a focus change
 * while it was setting it (a tap on a button beside the field) could leave it set with the
 * keyboard closed, an empty band under the talk button. Returns the function that stops it.
 */
export function releaseKeyboardOffsetOnClose(win: Window = window): () => void {
  const release = () => {
    for (const el of Array.from(win.document.querySelectorAll<HTMLElement>("ion-content"))) {
      if (el.style.getPropertyValue(OFFSET) !== "") el.style.setProperty(OFFSET, "0px");
    }
  };
  win.addEventListener(KEYBOARD_CLOSED, release);
  return () => win.removeEventListener(KEYBOARD_CLOSED, release);
}
