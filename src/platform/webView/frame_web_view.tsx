/**
 * The web view in the browser: an embedded frame. A frame reports no loading progress and, for a page
 * of another origin, not when a followed link starts loading; what it does show is that a navigation
 * inside it added an entry to the window's joint session history, and when a page has loaded. So a page
 * "starts" when the frame is given its address and whenever the history grows, and "finishes" on the
 * frame's load event; progress in between is not known and stays at its start.
 *
 * The frame is sandboxed with everything a page needs except navigating the app's own window away.
 */
import React, { useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';

import { BasicWebViewController } from './controller';
import type { WebViewController, WebViewFacility, WebViewWidgetProps } from './types';

const SANDBOX_BASE =
  'allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';
/** How often the history is looked at while a page is shown, in ms. */
const HISTORY_POLL_MS = 50;

/** The frame's current address where it can be read (a page of the app's own origin), else ''. */
function frameUrl(frame: HTMLIFrameElement | null): string {
  try {
    const href = frame?.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : '';
  } catch {
    return '';
  }
}

function usePageEvents(controller: WebViewController, frame: React.RefObject<HTMLIFrameElement | null>) {
  const history = useRef(0);
  const loading = useRef(false);
  const started = (url: string) => {
    loading.current = true;
    controller.delegate.onPageStarted?.(url);
  };
  const settings = controller.settings;
  useEffect(() => {
    if (settings.url === null) return undefined;
    history.current = window.history.length;
    started(settings.url);
    const timer = setInterval(() => {
      if (window.history.length > history.current) {
        history.current = window.history.length;
        started(frameUrl(frame.current));
      }
    }, HISTORY_POLL_MS);
    return () => clearInterval(timer);
    // A new request (or the same one again) starts over; the delegate is read when an event comes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settings.url, settings.loadCount]);
  return () => {
    // A page that came and loaded between two looks at the history still counts as started.
    if (window.history.length > history.current) {
      history.current = window.history.length;
      started(frameUrl(frame.current));
    }
    if (!loading.current) return;
    loading.current = false;
    const url = frameUrl(frame.current) || (settings.url ?? '');
    controller.delegate.onProgress?.(100);
    controller.delegate.onPageFinished?.(url);
  };
}

function WebViewWidget(props: WebViewWidgetProps): ReactElement {
  const { controller } = props;
  const settings = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.settings,
  );
  const frame = useRef<HTMLIFrameElement | null>(null);
  const onLoad = usePageEvents(controller, frame);
  const sandbox = settings.javaScriptMode === 'unrestricted' ? `allow-scripts ${SANDBOX_BASE}` : SANDBOX_BASE;
  return (
    <View testID={props.testID} style={[{ backgroundColor: settings.backgroundColor }, props.style]}>
      {settings.url === null
        ? null
        : React.createElement('iframe', {
            key: `${settings.loadCount}|${sandbox}`,
            ref: frame,
            src: settings.url,
            title: 'Web page',
            sandbox,
            onLoad,
            'data-testid': 'web-page-frame',
            style: {
              border: 0,
              width: '100%',
              height: '100%',
              display: 'block',
              backgroundColor: settings.backgroundColor,
            },
          })}
    </View>
  );
}

export const webView: WebViewFacility = {
  createController: () => new BasicWebViewController(),
  WebViewWidget,
};
