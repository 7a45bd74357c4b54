/**
 * A typed character makes seven events, and on their way down to a text field and back up each meets
 * React's root listeners (once for the app's root and once more for every portal target the UI kit has
 * made) and the kit's document listeners, none of which does anything with a character. The field's own
 * handlers run instead at the window, first in the capture phase, and those events go no further.
 * The browser's own work (the text going in, the caret moving) is no listener and is left as it is.
 */

export interface FieldHandlers {
  keydown?: (event: KeyboardEvent) => void;
  input?: (event: Event) => void;
}

/** Events that carry nothing for the page besides the field. */
const QUIET = ['keypress', 'textInput', 'beforeinput', 'input', 'keyup'] as const;

/**
 * A key that only types: keys that move focus, leave or confirm (Tab, Escape, Enter, arrows, space as
 * an activation key) still reach the page, whose focus ring and overlays follow them.
 */
function onlyTypes(event: KeyboardEvent): boolean {
  return event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey;
}

/** Runs the field's handlers for its key and input events at the window; returns the undo. */
export function keepEventsOnField(field: HTMLElement, handlers: FieldHandlers): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== field) return;
    handlers.keydown?.(event);
    if (onlyTypes(event)) event.stopImmediatePropagation();
  };
  const onQuiet = (event: Event) => {
    if (event.target !== field) return;
    event.stopImmediatePropagation();
    if (event.type === 'input') handlers.input?.(event);
  };
  window.addEventListener('keydown', onKeyDown, true);
  for (const type of QUIET) window.addEventListener(type, onQuiet, true);
  return () => {
    window.removeEventListener('keydown', onKeyDown, true);
    for (const type of QUIET) window.removeEventListener(type, onQuiet, true);
  };
}
