/*
 * Covers the shared interface helpers at two levels. Text restyling, the theme, the vertical gap
 * and snack bars are checked on bare elements or a minimal tree, with a fake clock for the bars'
 * timing. Dialog pages are checked inside the whole running app, whose page stack is started
 * before each test and stopped after it. Those tests judge the result mostly by the names on the
 * stack and the id of the top page, because several dialogs share one name.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { App } from '#/app/app';
import { settleAndUnmount, stackNames, startAppStack, type AppStack } from '#/app/testing/app_harness';
import { adsDouble, systemBackDouble } from '#/platform/testing';
import { AppText } from '#/commons/extensions/app_text';
import { push, showDialogPage, topPageId, type PageContextValue } from '#/commons/routes/navigation';
import { AppThemes } from '#/commons/themes/app_themes';
import { Loading, LOADING_BARRIER_COLOR } from './loading';
import { showProgressDialog } from './progress_dialog';
import { clearSnackBars, showSnackBar, SnackbarHost, useSnackBarClearance } from './snackbar';
import { AppVerticalSpace } from './spacing/app_vertical_space';

describe('text restyling', () => {
  const theme = AppThemes.lightTheme;
  const { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight } = theme.fonts.titleLarge;
  const titleLarge = { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight };

  // Later calls win property by property: bold after the large title replaces only its weight. An
  // array style comes back flattened into one object, which is why the last row expects no array.
  test.each([
    ['bold on a text with no style', AppText.fontWeightBold(<Text>hi</Text>), { fontWeight: '700' }],
    [
      'large title then bold',
      AppText.fontWeightBold(AppText.titleLarge(<Text>hi</Text>, theme)),
      { ...titleLarge, fontWeight: '700' },
    ],
    [
      'the given style wins',
      AppText.copyWith(<Text style={{ color: 'red', fontSize: 10 }}>hi</Text>, { fontSize: 20 }),
      { color: 'red', fontSize: 20 },
    ],
    [
      'no given style keeps the source style',
      AppText.copyWith(<Text style={[{ color: 'red' }, { fontSize: 10 }]}>hi</Text>),
      { color: 'red', fontSize: 10 },
    ],
  ])('%s', (_case, element, style) => {
    expect(element.props.style).toEqual(style);
  });

  test('keeps the characters, key and line handling; the source is left unchanged; no characters give the empty text', () => {
    const source = (
      <Text key="k" numberOfLines={2} ellipsizeMode="middle" style={{ textAlign: 'center' }}>
        Velvora
      </Text>
    );
    const bold = AppText.fontWeightBold(source);
    expect(bold.key).toBe('k');
    expect(bold.props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'middle', children: 'Velvora' });
    expect(bold.props.style).toEqual({ textAlign: 'center', fontWeight: '700' });
    expect(source.props.style).toEqual({ textAlign: 'center' });
    // An element without children gets an empty string rather than undefined.
    expect(AppText.fontWeightBold(<Text />).props.children).toBe('');
  });
});

test('the theme is the light Material 3 scheme from the blue seed, in Plus Jakarta Sans', () => {
  const theme = AppThemes.lightTheme;
  expect(theme).toMatchObject({ dark: false, isV3: true });
  // The tonal-spot scheme's primary for 0xFF2196F3 (tone 40 of its primary palette), and white on it.
  expect(theme.colors.primary).toBe('#36618e');
  expect(theme.colors.onPrimary).toBe('#ffffff');
  // Checks every text variant, since one left on another family would show up only where that
  // variant is used.
  for (const style of Object.values(theme.fonts)) expect(style.fontFamily).toBe('PlusJakartaSans_400Regular');
});

test('a vertical gap of 12 takes exactly 12 points between its neighbours', () => {
  render(
    <View>
      <Text>above</Text>
      <AppVerticalSpace height={12} testID="gap" />
      <Text>below</Text>
    </View>,
  );
  expect(StyleSheet.flatten(screen.getByTestId('gap').props.style)).toEqual({ height: 12, alignSelf: 'stretch' });
  expect(screen.getByTestId('gap').children).toEqual([]);
});

describe('snack bars', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Clears the bars while the fake clock is still installed, so that none timed on it is carried
    // into the next test.
    act(() => clearSnackBars());
    jest.useRealTimers();
  });

  test('show one at a time, each for its display time (4 seconds unless given)', () => {
    render(
      <PaperProvider theme={AppThemes.lightTheme}>
        <SnackbarHost />
      </PaperProvider>,
    );
    // Both are requested in the same step, so the second has to wait its turn rather than replace
    // the first.
    act(() => {
      showSnackBar('first', { durationMs: 1000, backgroundColor: '#F44336' });
      showSnackBar('second');
    });
    expect(screen.getByTestId('snackbar')).toHaveTextContent('first');
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.queryByText('second')).toBeNull();
    // 1100 ms is past the first bar's 1000. The second then starts its own 4000: after 3800 more
    // it has been up for at most 3900 and is still shown, and another 400 takes it past the limit.
    act(() => jest.advanceTimersByTime(1100));
    expect(screen.getByTestId('snackbar')).toHaveTextContent('second');
    act(() => jest.advanceTimersByTime(3800));
    expect(screen.getByTestId('snackbar')).toHaveTextContent('second');
    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  test('sit above the space a shown screen keeps clear at the bottom, and at the bottom again once it has gone', () => {
    function KeepsClear(props: { bottom: number }) {
      useSnackBarClearance(props.bottom);
      return null;
    }
    // The bar's wrapper: the nearest element around it placed from the bottom.
    const wrapperBottom = () => {
      let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('snackbar');
      // Compares with undefined because 0 is a valid offset: a truthiness test would walk past the
      // wrapper once the bar is back at the bottom.
      while (node && StyleSheet.flatten(node.props.style)?.bottom === undefined) node = node.parent;
      return node ? StyleSheet.flatten(node.props.style).bottom : undefined;
    };
    const { rerender } = render(
      <PaperProvider theme={AppThemes.lightTheme}>
        <SnackbarHost />
        <KeepsClear bottom={72} />
      </PaperProvider>,
    );
    act(() => showSnackBar('over the buttons'));
    expect(wrapperBottom()).toBe(72);
    // Leaving out KeepsClear unmounts it while the host stays mounted, so the same bar is measured
    // again and must have dropped from 72 to 0.
    rerender(
      <PaperProvider theme={AppThemes.lightTheme}>
        <SnackbarHost />
      </PaperProvider>,
    );
    expect(wrapperBottom()).toBe(0);
  });
});

describe('dialog pages', () => {
  let stack: AppStack;
  let main: PageContextValue;
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'info').mockImplementation(() => {});
    // Scripted before the app is rendered, so the outcome of the app-open ad is settled by the
    // time anything can ask for it.
    adsDouble.script('appOpen', 'failed');
    stack = await startAppStack();
    render(<App />);
    await screen.findByTestId('main-screen', {}, { timeout: 5000 });
    // Read only once the main screen has been found, so the top page's id is the main screen's.
    // The loading tests pass this object as the context of the page they cover.
    main = { pageId: topPageId()! };
  });
  afterEach(async () => {
    // The app is unmounted before the stack it runs on is stopped, and the console mocks are
    // restored last so that output during teardown stays muted.
    await settleAndUnmount();
    await stack.stop();
    jest.restoreAllMocks();
  });

  test('the system back action closes the top dialog, then the pushed page, and nothing on the main screen', async () => {
    // The void discards what push returns, so act gets a synchronous callback with nothing to
    // await.
    act(() => void push(() => <Text>pushed</Text>));
    await screen.findByText('pushed');
    // With barrierDismissible false a tap outside would not close this dialog, yet the back action
    // below still does: the option does not govern back.
    act(() => void showDialogPage(() => <Text>dialog</Text>, { barrierDismissible: false }));
    await screen.findByText('dialog');
    expect(stackNames()).toEqual(['/main-screen', 'page', 'dialog']);

    act(() => void systemBackDouble.press());
    await waitFor(() => expect(stackNames()).toEqual(['/main-screen', 'page']));
    act(() => void systemBackDouble.press());
    await waitFor(() => expect(stackNames()).toEqual(['/main-screen']));
    // Starts as true so that the false expected below can only have come from the press itself,
    // which reports that nothing handled it.
    let taken = true;
    act(() => {
      taken = systemBackDouble.press();
    });
    expect(taken).toBe(false);
    expect(stackNames()).toEqual(['/main-screen']);
  });

  test('the loading overlay: shown over the page, not closed by a tap outside, hidden once; a second hide does nothing', async () => {
    expect(Loading._isThereCurrentDialogShowing(main)).toBe(false);
    act(() => Loading.showLoading(main));
    await screen.findByTestId('app-loading');
    expect(screen.getByText('Loading')).toBeOnTheScreen();
    expect(screen.getByTestId('dialog-barrier')).toHaveStyle({ backgroundColor: LOADING_BARRIER_COLOR });
    expect(Loading._isThereCurrentDialogShowing(main)).toBe(true);

    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(stackNames()).toEqual(['/main-screen', 'dialog']);

    act(() => Loading.hideLoading(main));
    await waitFor(() => expect(screen.queryByTestId('app-loading')).toBeNull());
    expect(stackNames()).toEqual(['/main-screen']);
    // The main page is on top again by now, so there is neither an overlay nor a covering page
    // left to close.
    act(() => Loading.hideLoading(main));
    expect(stackNames()).toEqual(['/main-screen']);
    expect(screen.getByTestId('main-screen')).toBeOnTheScreen();
  });

  test('hiding takes away exactly the overlay shown over that page, even with a dialog opened above it since', async () => {
    act(() => Loading.showLoading(main));
    await screen.findByTestId('app-loading');
    act(() => void showDialogPage(() => <Text>on top</Text>));
    await screen.findByText('on top');
    // Both dialogs carry the same name on the stack, so only the page id can show which of the two
    // remained after hiding.
    const onTop = topPageId();
    act(() => Loading.hideLoading(main));
    expect(stackNames()).toEqual(['/main-screen', 'dialog']);
    expect(topPageId()).toBe(onTop);
  });

  test('hiding with a context under another page closes that page; a context of no page counts as covered', async () => {
    expect(Loading._isThereCurrentDialogShowing(null)).toBe(true);
    act(() => void push(() => <Text>above</Text>));
    await screen.findByText('above');
    // No overlay was shown over the main page here, so hiding falls back to closing the page that
    // covers it, even though that page has nothing to do with loading.
    act(() => Loading.hideLoading(main));
    await waitFor(() => expect(stackNames()).toEqual(['/main-screen']));
  });

  test('the progress dialog closes itself only, once, even when another dialog lies above it or it is closed at once', async () => {
    let dialog!: ReturnType<typeof showProgressDialog>;
    act(() => {
      dialog = showProgressDialog();
    });
    await screen.findByText('Processing... Please wait');
    // The spinner has a radius of 15: 30 points across, not the small default.
    const [ring] = screen.getByTestId('progress-dialog-spinner').children as { props: { style: unknown } }[];
    expect(StyleSheet.flatten(ring!.props.style)).toMatchObject({ width: 30, height: 30 });
    // Like the loading overlay, the progress dialog ignores a tap on its barrier; it leaves
    // through its handle.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(stackNames()).toEqual(['/main-screen', 'dialog']);

    act(() => void showDialogPage(() => <Text>on top</Text>));
    await screen.findByText('on top');
    const onTop = topPageId();
    act(() => dialog.close());
    // Only the progress dialog left the stack (the native stack keeps drawing a page below the top
    // until its own dismissal, which the test renderer never reports, so the stack is what counts).
    expect(stackNames()).toEqual(['/main-screen', 'dialog']);
    expect(topPageId()).toBe(onTop);
    // The other dialog is now on top, so a close that simply popped the top page would remove it.
    // The second call must leave both the stack and the top id as they were.
    act(() => dialog.close());
    expect(stackNames()).toEqual(['/main-screen', 'dialog']);
    expect(topPageId()).toBe(onTop);

    // Closed before it was ever on screen.
    act(() => {
      dialog = showProgressDialog('Working');
      dialog.close();
    });
    // These tests run on real timers, so this waits 100 ms to give a late dialog the chance to
    // appear before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText('Working')).toBeNull();
    // The one dialog still listed is the "on top" one opened earlier in this test.
    expect(stackNames()).toEqual(['/main-screen', 'dialog']);
  });
});
