/**
 * The system back action as something a part of the screen can take for itself: on Android the back
 * button or gesture, in the browser the Escape key. A handler that answers true has dealt with it; the
 * latest handler is asked first.
 */
export interface SystemBack {
  addListener(handler: () => boolean): () => void;
}
