/** The controller every side of the web view shares: it only keeps settings and tells the widget. */
import type { JavaScriptMode, NavigationDelegate, WebViewController, WebViewSettings } from './types';

export class BasicWebViewController implements WebViewController {
  private _settings: WebViewSettings = {
    javaScriptMode: 'disabled',
    backgroundColor: '#FFFFFF',
    url: null,
    loadCount: 0,
  };
  private _delegate: NavigationDelegate = {};
  private readonly _listeners = new Set<() => void>();

  get settings(): WebViewSettings {
    return this._settings;
  }

  get delegate(): NavigationDelegate {
    return this._delegate;
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._change({ javaScriptMode: mode });
  }

  setBackgroundColor(color: string): void {
    this._change({ backgroundColor: color });
  }

  /**
   * Tells no listener: the widgets look up controller.delegate when an event comes, so a new
   * delegate needs no redraw.
   */
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  loadRequest(url: string): void {
    // Loading the same address twice moves loadCount from 1 to 2; the browser and Android widgets
    // key their view on it, so the page is mounted anew.
    this._change({ url: url.trim(), loadCount: this._settings.loadCount + 1 });
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _change(change: Partial<WebViewSettings>): void {
    // A new object each time, since useSyncExternalStore compares snapshots by identity and would
    // miss a change made in place.
    this._settings = { ...this._settings, ...change };
    // Runs over a copy, so a listener may unsubscribe or add another during the round.
    for (const listener of [...this._listeners]) listener();
  }
}
