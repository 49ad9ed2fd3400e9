/**
 * The web view on Android: react-native-webview over the system WebView. Links, redirects and pages
 * that ask for a new window all load in this same view.
 */
import React, { useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';

import { BasicWebViewController } from './controller';
import type { WebViewFacility, WebViewWidgetProps } from './types';

/** Only web pages load inside; other schemes (mailto:, tel:) are handed to the system by the library. */
const ORIGIN_WHITELIST = ['http://*', 'https://*'];

function WebViewWidget(props: WebViewWidgetProps): ReactElement {
  const { controller } = props;
  const settings = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.settings,
  );
  if (settings.url === null) {
    return <View testID={props.testID} style={[{ backgroundColor: settings.backgroundColor }, props.style]} />;
  }
  return (
    <WebView
      key={settings.loadCount}
      testID={props.testID}
      source={{ uri: settings.url }}
      javaScriptEnabled={settings.javaScriptMode === 'unrestricted'}
      originWhitelist={ORIGIN_WHITELIST}
      setSupportMultipleWindows={false}
      style={{ backgroundColor: settings.backgroundColor }}
      containerStyle={props.style}
      onLoadStart={(event) => controller.delegate.onPageStarted?.(event.nativeEvent.url)}
      onLoadProgress={(event) => controller.delegate.onProgress?.(Math.round(event.nativeEvent.progress * 100))}
      onLoadEnd={(event) => controller.delegate.onPageFinished?.(event.nativeEvent.url)}
      onError={(event) => controller.delegate.onWebResourceError?.({ description: event.nativeEvent.description })}
    />
  );
}

export const webView: WebViewFacility = {
  createController: () => new BasicWebViewController(),
  WebViewWidget,
};
