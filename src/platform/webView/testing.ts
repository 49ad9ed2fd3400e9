/**
 * Web view double for the app's tests: a real controller and a widget that shows only what it was asked
 * to load. Tests play the page's life through the callbacks of the latest controller:
 * `webViewDouble.last?.delegate.onProgress?.(30)`.
 */
import React, { useSyncExternalStore, type ReactElement } from 'react';
import { Text, View } from 'react-native';

import { BasicWebViewController } from './controller';
import type { WebViewFacility, WebViewWidgetProps } from './types';

export const webViewDouble = {
  controllers: [] as BasicWebViewController[],
  get last(): BasicWebViewController | undefined {
    return this.controllers.at(-1);
  },
  reset(): void {
    this.controllers.length = 0;
  },
};

function WebViewWidget(props: WebViewWidgetProps): ReactElement {
  const { controller } = props;
  const settings = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.settings,
  );
  return React.createElement(
    View,
    { testID: props.testID ?? 'web-view', style: props.style },
    React.createElement(Text, { testID: 'web-view-url' }, settings.url ?? ''),
  );
}

export const webView: WebViewFacility = {
  createController() {
    const controller = new BasicWebViewController();
    webViewDouble.controllers.push(controller);
    return controller;
  },
  WebViewWidget,
};
