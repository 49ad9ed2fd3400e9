/**
 * The system back action as something a part of the screen can take for itself: on Android the back
 * button or gesture; in the browser the browser's Back (and a mobile browser's back gesture) and the Escape
 * key. A handler that answers true has dealt with it; the latest handler is asked first.
 */
export interface SystemBack {
  addListener(handler: () => boolean): () => void;
  /**
   * A layer drawn over every page but not on the page stack (the full-screen test ad): while it shows, the
   * back action closes it before anything else. In the browser it holds a history entry of its own, so
   * that Back has something to step back from. Answers the function that removes the layer once it has gone.
   */
  addLayer(close: () => void): () => void;
  /**
   * Binds the back action to the app's page stack. Android's navigator takes the back button for its own
   * pages, so there this does nothing; in the browser the back action closes the top page when no layer or
   * handler takes it, and the window's history is kept one entry per page above the first, so the
   * browser's Back never leaves the app from a pushed page. Answers the function to call after every change
   * of the stack.
   */
  attachPageStack(stack: PageStack): () => void;
}

/** What the back action needs of the page stack. */
export interface PageStack {
  /** How many pages lie above the first one. */
  depth(): number;
  /** Closes the top page (a dialog, a sheet or a pushed screen), as the back button does. */
  closeTop(): void;
}
