import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { CctvLocalStorage, newCctv } from '#/clients/cctv_local_storage';
import { LocalStorageService } from '#/clients/local_storage_service';
import { CctvItemEntity } from '#/data/entities';
import { webViewDouble } from '#/platform/testing';
import { openScreen, stackDepth } from '#/presentations/testing/screen_host';
import { WebViewScreen } from './web_view_screen';

const ABOUT = 'http://127.0.0.1:8080/ios/Velvora/pages/about.html';
const page = (url = ABOUT, title = 'About Velvora') => new CctvItemEntity(title, 'about.jpg', 'webview', url);

/**
 * The accessibility state may be absent, which counts as not selected.
 */
const favorite = () => Boolean(screen.getByTestId('bookmark-heart').props.accessibilityState?.selected);
/** The bar's fill (0 to 1), or null when the bar is gone. */
const bar = (): number | null => {
  const found = screen.queryByTestId('web-progress');
  if (!found) return null;
  // The bar reports whole percents, so a value of 30 becomes 0.3.
  return screen.getByRole('progressbar').props.accessibilityValue.now / 100;
};

let logged: string[];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});
afterEach(() => jest.restoreAllMocks());

async function openPage(item = page()) {
  const opened = await openScreen(() => <WebViewScreen cctvItem={item} />);
  await screen.findByTestId('web-view-screen');
  return opened;
}

describe('web page screen', () => {
  it('sets up the web view (JavaScript on, transparent) and loads the item’s page with a plain request', async () => {
    await openPage();
    expect(screen.getByTestId('web-view-title')).toHaveTextContent('About Velvora');
    const controller = webViewDouble.last!;
    expect(controller.settings).toMatchObject({ javaScriptMode: 'unrestricted', backgroundColor: 'transparent' });
    expect(controller.settings.url).toBe(ABOUT);
    // Exactly one load: renders that follow the opening must not request the page again.
    expect(controller.settings.loadCount).toBe(1);
    expect(screen.getByTestId('web-view-url')).toHaveTextContent(ABOUT);
  });

  it('shows the bar empty until the page starts, follows the progress, hides it when done, and starts again for a followed link', async () => {
    await openPage();
    // Looked up anew for each event, so a delegate replaced by a later render is the one that gets
    // called.
    const delegate = () => webViewDouble.last!.delegate;
    expect(bar()).toBe(0);
    // Each event is paired with the bar's value right after it, and the order matters. The
    // resource error keeps 0.7, since one missing part does not end the page load. The first page
    // ends through the finished callback, the second by reaching 100 alone; both remove the bar,
    // and a new start brings it back at 0.
    const steps: [() => void, number | null][] = [
      [() => delegate().onPageStarted?.(ABOUT), 0],
      [() => delegate().onProgress?.(30), 0.3],
      [() => delegate().onProgress?.(70), 0.7],
      [() => delegate().onWebResourceError?.({ description: 'favicon missing' }), 0.7],
      [() => delegate().onPageFinished?.(ABOUT), null],
      // A link inside the page: the same view loads the next page, the bar starts over.
      [() => delegate().onPageStarted?.(`${ABOUT}#next`), 0],
      [() => delegate().onProgress?.(55), 0.55],
      [() => delegate().onProgress?.(100), null],
    ];
    for (const [event, expected] of steps) {
      // `act` applies the state change before the bar is read on the next line.
      act(event);
      expect(bar()).toBe(expected);
    }
  });

  // One row for each way an address is refused: empty, lacking a scheme, or having a scheme other
  // than a web one.
  it.each([
    ['no address', ''],
    ['an address without a scheme', 'www.velvora.example/about.html'],
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a file address', 'file:///data/data/app/secrets.txt'],
  ])('says the page cannot be opened for %s, and loads nothing', async (_case, url) => {
    await openPage(page(url));
    expect(screen.getByTestId('web-page-unavailable')).toBeTruthy();
    expect(screen.getByText('This page cannot be opened')).toBeTruthy();
    expect(screen.queryByTestId('web-progress')).toBeNull();
    // The web view's controller exists even here, so the proof that nothing was loaded is its null
    // address.
    expect(webViewDouble.last!.settings.url).toBeNull();
    // The heart still works for such an item.
    fireEvent.press(screen.getByTestId('bookmark-heart'));
    await waitFor(() => expect(favorite()).toBe(true));
  });

  it('opens a bookmarked page with the filled heart, empties it on a press, and closes by the back arrow', async () => {
    const storage = new CctvLocalStorage(new LocalStorageService().db);
    // Stored before the screen opens, so the filled heart must come from reading storage. The
    // image differs from the page item's `about.jpg`, which shows that the image plays no part in
    // the match.
    await storage.saveCcvt(newCctv({ title: 'About Velvora', image: 'x', provider: 'webview', urlProvider: ABOUT }));
    const { closed } = await openPage();
    await waitFor(() => expect(favorite()).toBe(true));
    fireEvent.press(screen.getByTestId('bookmark-heart'));
    await waitFor(() => expect(favorite()).toBe(false));
    // The heart alone could change without the record; this confirms that the press also removed
    // it from storage.
    expect(await storage.getCctvById('About Velvora')).toBeNull();
    fireEvent.press(screen.getByTestId('web-view-back'));
    // `closed` settles once the page has left the stack; awaiting it inside `act` lets the
    // resulting updates finish before the depth is read.
    await act(async () => {
      await closed;
    });
    expect(stackDepth()).toBe(1);
  });
});
