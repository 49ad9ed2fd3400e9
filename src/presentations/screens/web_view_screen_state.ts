/**
 * The state of the web page screen (`_WebViewScreenContentState`): the web view's controller, set up
 * once (JavaScript on, a transparent background, the navigation callbacks) and given the item's page;
 * and the loading progress of the page on show. An address that is not a web address is not loaded.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { debugLog } from '#/commons/logging';
import type { CctvItemEntity } from '#/data/entities';
import { webView } from '#/platform/webView';
import { isWebPageUrl, type WebViewController } from '#/platform/webView/types';

/** What the view draws. */
export interface WebViewScreenView {
  readonly controller: WebViewController;
  /** Loading progress of the current page, 0 to 100; the bar shows below 100. */
  readonly progress: number;
  /** The item's address cannot be loaded (no http or https scheme): the view says so instead. */
  readonly unloadable: boolean;
}

function percent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.round(progress)));
}

class _WebViewScreenContentState {
  readonly controller: WebViewController;
  progress = 0;
  private _mounted = false;
  private _view: WebViewScreenView;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _item: CctvItemEntity) {
    this.controller = webView.createController();
    this._view = { controller: this.controller, progress: 0, unloadable: !isWebPageUrl(_item.urlProvider) };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): WebViewScreenView => this._view;

  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    const controller = this.controller;
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor('transparent');
    // No navigation is blocked: links and redirects load in the same view.
    controller.setNavigationDelegate({
      onPageStarted: () => this._setProgress(0),
      onProgress: (progress) => this._setProgress(percent(progress)),
      onPageFinished: () => this._setProgress(100),
      onWebResourceError: () => undefined,
    });
    const url = this._item.urlProvider.trim();
    if (isWebPageUrl(url)) controller.loadRequest(url);
    else debugLog(`Web page not loaded, not a web address: "${this._item.urlProvider}"`);
  }

  dispose(): void {
    this._mounted = false;
  }

  private _setProgress(progress: number): void {
    if (!this._mounted) return;
    this.progress = progress;
    this._view = { ...this._view, progress };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The page screen's state for `item`, set up when the screen appears. */
export function useWebViewScreenState(item: CctvItemEntity): WebViewScreenView {
  const [state] = useState(() => new _WebViewScreenContentState(item));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
}
