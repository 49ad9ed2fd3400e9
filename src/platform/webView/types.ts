/**
 * An embedded web view driven through a controller: the screen sets the JavaScript mode, the background
 * colour and the navigation callbacks, then loads a request; the view widget shows what the controller
 * says and reports the page's life back through the callbacks.
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type JavaScriptMode = 'unrestricted' | 'disabled';

interface WebResourceError {
  readonly description: string;
}

export interface NavigationDelegate {
  /** A page (the first, or one a link or redirect led to) has started loading. */
  onPageStarted?(url: string): void;
  /** Loading progress of the current page, 0 to 100. */
  onProgress?(progress: number): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

/** What the widget draws from; replaced on every change. */
export interface WebViewSettings {
  readonly javaScriptMode: JavaScriptMode;
  /** A CSS colour; 'transparent' lets the screen show through until the page paints. */
  readonly backgroundColor: string;
  /** The requested page, or null before `loadRequest`. */
  readonly url: string | null;
  /** Grows with every `loadRequest`, so loading the same URL again reloads it. */
  readonly loadCount: number;
}

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  setBackgroundColor(color: string): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** A plain GET of `url`, without extra headers. */
  loadRequest(url: string): void;
  readonly settings: WebViewSettings;
  readonly delegate: NavigationDelegate;
  /** Called after every change of `settings`; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface WebViewWidgetProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface WebViewFacility {
  createController(): WebViewController;
  readonly WebViewWidget: ComponentType<WebViewWidgetProps>;
}

/** Pages the web view may load: web addresses only (never javascript:, file: or data:). */
export function isWebPageUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(url.trim());
}
