/*
 * Drives the heart on a small page opened in the screen host and checks both sides of each toggle:
 * what is drawn and what the bookmark store holds. Presses go through the button, while the store
 * is read and seeded through a storage handle the tests build themselves, not through the page.
 * Console output is captured before each test, which lets the failure case wait for a logged
 * message.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Appbar } from 'react-native-paper';

import { CctvLocalStorage, newCctv } from '#/clients/cctv_local_storage';
import { LocalStorageService } from '#/clients/local_storage_service';
import { pop } from '#/commons/routes/navigation';
import { CctvItemEntity } from '#/data/entities';
import { BookmarkRepositoryImpl } from '#/repository/bookmark_repository';
import { sqliteDouble } from '#/platform/testing';
import { AddBookmarkBloc } from '#/presentations/bloc/add_bookmark';
import { openScreen } from '#/presentations/testing/screen_host';
import { BookmarkHeartButton, BookmarkProvider } from './bookmark_heart';

const cam = new CctvItemEntity('Harbour', 'harbour.jpg', 'stream', 'https://cams.example/harbour.m3u8');

function ItemPage(props: { item: CctvItemEntity }): ReactElement {
  return (
    <BookmarkProvider item={props.item}>
      <Appbar.Header>
        <Appbar.Content title={props.item.title} />
        <BookmarkHeartButton item={props.item} color="#d32f2f" />
      </Appbar.Header>
    </BookmarkProvider>
  );
}

/** The heart as the user sees it: which icon, whether it reads as selected, and its colour. */
function heart() {
  // The selected flag comes from `accessibilityState`, which the button sets only off the web;
  // with `aria-pressed` it would be undefined here.
  const button = screen.getByTestId('bookmark-heart');
  // The button cross-fades: the icon shown is the current one (the previous one stays, faded out).
  const shown = within(button).queryByTestId(/-current$/) ?? button;
  return {
    icon: within(shown).UNSAFE_getByType(MaterialIcons).props.name as string,
    selected: button.props.accessibilityState?.selected as boolean,
    label: button.props.accessibilityLabel as string,
  };
}

/**
 * Built anew at each call and independent of the service registry, so a test can seed a bookmark
 * before `openScreen` resets that registry.
 */
const storage = () => new CctvLocalStorage(new LocalStorageService().db);

let logged: string[];
// A new array per test keeps one test's messages from satisfying another's wait. The arguments of
// one call are joined with spaces into a single entry.
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});
// Also removes the prototype spies, whose call counts would otherwise carry over into the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('bookmark heart', () => {
  it('starts outlined, fills and empties with each press, and keeps the bookmark in the store', async () => {
    await openScreen(() => <ItemPage item={cam} />);
    expect(heart()).toEqual({ icon: 'favorite-border', selected: false, label: 'Bookmark' });

    fireEvent.press(screen.getByTestId('bookmark-heart'));
    await waitFor(() => expect(heart()).toMatchObject({ icon: 'favorite', selected: true }));
    // During the cross-fade the button can hold more than one icon, so the first is taken rather
    // than demanding exactly one.
    expect(within(screen.getByTestId('bookmark-heart')).UNSAFE_getAllByType(MaterialIcons)[0]!.props.color).toBe(
      '#d32f2f',
    );
    expect((await storage().getCctvById('Harbour'))?.urlProvider).toBe(cam.urlProvider);

    // A double tap un-bookmarks and bookmarks again: one record, filled heart.
    const saves = jest.spyOn(BookmarkRepositoryImpl.prototype, 'saveCctv');
    // Both spies call through to the real methods. They are installed after the first save, so the
    // counts below cover the double tap alone.
    const deletes = jest.spyOn(BookmarkRepositoryImpl.prototype, 'deleteCctv');
    fireEvent.press(screen.getByTestId('bookmark-heart'));
    // Pressed without waiting in between: the second toggle has to build on the first one's
    // result, giving one delete and one save rather than two deletes.
    fireEvent.press(screen.getByTestId('bookmark-heart'));
    await waitFor(() => expect([deletes.mock.calls.length, saves.mock.calls.length]).toEqual([1, 1]));
    // The counts show only that the calls began; their returned promises are awaited so that the
    // store is settled before it is read.
    await Promise.all([...saves.mock.results, ...deletes.mock.results].map((r) => r.value));
    await waitFor(() => expect(heart().icon).toBe('favorite'));
    const first = (await storage().getCctvById('Harbour'))!;
    // Deleting the one record by its id and then finding nothing proves the double tap left no
    // duplicate. The record is put back so that the last press starts from a bookmarked item.
    await storage().deleteCctv(first.id);
    expect(await storage().getCctvById('Harbour')).toBeNull();
    await storage().saveCcvt(first);

    fireEvent.press(screen.getByTestId('bookmark-heart'));
    await waitFor(() => expect(heart()).toMatchObject({ icon: 'favorite-border', selected: false }));
    expect(await storage().getCctvById('Harbour')).toBeNull();
  });

  it('opens a bookmarked item with the filled heart once its lookup has answered, and closes its holder with the screen', async () => {
    await storage().saveCcvt(newCctv(cam));
    const close = jest.spyOn(AddBookmarkBloc.prototype, 'close');
    const { closed } = await openScreen(() => <ItemPage item={cam} />);
    await waitFor(() => expect(heart()).toEqual({ icon: 'favorite', selected: true, label: 'Bookmark' }));
    expect(close).not.toHaveBeenCalled();

    // Popping the page unmounts its provider, which closes the holder; `closed` settles when the
    // pushed page is gone.
    await act(async () => pop());
    await closed;
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect((close.mock.contexts[0] as AddBookmarkBloc).isClosed).toBe(true);
  });

  it('stays outlined and usable when the database cannot be opened', async () => {
    sqliteDouble.failOpen(new Error('unable to open database file'));
    await openScreen(() => <ItemPage item={cam} />);
    fireEvent.press(screen.getByTestId('bookmark-heart'));
    await waitFor(() => expect(logged).toContain('Bookmark database could not be opened: unable to open database file'));
    // An unchanged heart gives nothing to wait for, so a real 100 ms pass, inside `act`, for a
    // late state change to show up before the check.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(heart()).toEqual({ icon: 'favorite-border', selected: false, label: 'Bookmark' });
    expect(screen.getByText('Harbour')).toBeTruthy();
  });
});
