/** The embedded web view of a page screen: it shows what its controller loads. */
import React, { type ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { webView } from '#/platform/webView';
import type { WebViewController } from '#/platform/webView/types';

export function WebPageView(props: {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): ReactElement {
  const { WebViewWidget } = webView;
  return <WebViewWidget controller={props.controller} style={props.style} testID={props.testID} />;
}
