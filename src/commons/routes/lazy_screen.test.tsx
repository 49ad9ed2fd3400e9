/*
 * Runs lazyScreen against loaders that answer at once, answer later, fail first or are preloaded,
 * and checks what is on screen at each stage. Each test makes its own lazy screen, because the
 * loaded module is kept per lazyScreen call, and mounts it through one helper that supplies the
 * Paper theme.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LAZY_LOAD_FAILED_TEXT, lazyScreen } from './lazy_screen';

describe('lazyScreen', () => {
  function Greeting(props: { name: string }) {
    return <Text testID="greeting">Hello {props.name}</Text>;
  }
  const host = (element: React.ReactElement) => render(<PaperProvider>{element}</PaperProvider>);

  test('a module that is at hand (Android, tests) is loaded at the first show, once, and shown at once', () => {
    const load = jest.fn(() => ({ Greeting }));
    const Lazy = lazyScreen(load, (m) => m.Greeting);
    expect(load).not.toHaveBeenCalled();
    host(<Lazy name="Ada" />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Ada');
    // This second mount finds the component the first one kept, so the loader is not called again.
    host(<Lazy name="Bo" />);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a chunk still on its way keeps the page background, then shows the screen with its props', async () => {
    // Assigned only when the loader runs, which is at the first render; calling it earlier would
    // throw.
    let arrive!: (module: { Greeting: typeof Greeting }) => void;
    const Lazy = lazyScreen(
      () => new Promise<{ Greeting: typeof Greeting }>((resolve) => (arrive = resolve)),
      (m) => m.Greeting,
    );
    host(<Lazy name="Ada" />);
    expect(screen.getByTestId('lazy-screen-loading')).toBeOnTheScreen();
    await act(async () => arrive({ Greeting }));
    expect(await screen.findByTestId('greeting')).toHaveTextContent('Hello Ada');
    expect(screen.queryByTestId('lazy-screen-loading')).toBeNull();
  });

  test('a chunk that cannot be fetched shows a line and a retry, which loads it again', async () => {
    // React reports errors caught by a boundary through console.error, which would clutter the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const load = jest
      .fn<Promise<{ Greeting: typeof Greeting }>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk failed'))
      .mockResolvedValue({ Greeting });
    const Lazy = lazyScreen(load, (m) => m.Greeting);
    host(<Lazy name="Ada" />);
    expect(await screen.findByText(LAZY_LOAD_FAILED_TEXT)).toBeOnTheScreen();
    // The rejection cleared the pending promise, so the retry calls the loader a second time and
    // gets the module.
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByTestId('greeting')).toHaveTextContent('Hello Ada');
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('preload fetches the module before the first show, which then does not wait', async () => {
    const Lazy = lazyScreen(
      () => Promise.resolve({ Greeting }),
      (m) => m.Greeting,
    );
    await Lazy.preload();
    host(<Lazy name="Ada" />);
    // A synchronous query suffices: after preload the component is rendered directly, without
    // suspending.
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Ada');
  });
});
