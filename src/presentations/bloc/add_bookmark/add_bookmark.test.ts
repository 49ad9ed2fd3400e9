/** @jest-environment node */
import { CctvLocalStorage, newCctv } from '#/clients/cctv_local_storage';
import { LocalStorageService } from '#/clients/local_storage_service';
import { CctvItemEntity } from '#/data/entities';
import { BookmarkRepositoryImpl, type BookmarkRepository } from '#/repository/bookmark_repository';
import { sqliteDouble } from '#/platform/testing';
import { BookmarkBloc, BookmarkState } from '#/presentations/bloc/bookmark';
import { recordStates } from '#/presentations/bloc/testing';
import { AddBookmarkBloc, AddBookmarkEvent, AddBookmarkState } from '.';

/**
 * Both items carry the title 'Harbour' but differ in image, provider and address. Lookups go by
 * title, so the two of them reach the same stored record.
 */
const cam = new CctvItemEntity('Harbour', 'harbour.jpg', 'stream', 'https://cams.example/harbour.m3u8');
const sameTitle = new CctvItemEntity('Harbour', 'other.jpg', 'webview', 'https://harbour.example');

const { initial, loaded } = AddBookmarkState;
const { initialLoad, setFavorite } = AddBookmarkEvent;

let storage: CctvLocalStorage;
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  storage = new CctvLocalStorage(new LocalStorageService().db);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads `storage` at the moment of the call, so a holder built inside a test gets that test's
 * storage, including one swapped in halfway through. Blocs built from separate calls still share
 * the stored records.
 */
const repository = (): BookmarkRepository => new BookmarkRepositoryImpl(storage);

/** Resolves once `bloc` has emitted `count` states (or fails the test after a while). */
async function statesOf(bloc: AddBookmarkBloc, events: AddBookmarkEvent[], count: number): Promise<AddBookmarkState[]> {
  // Recording starts before the events are added, so no early state is missed. The result holds
  // only what this call caused, not the state the bloc already had.
  const states = recordStates(bloc);
  for (const event of events) bloc.add(event);
  // On a timeout the states seen so far are returned, and the caller's comparison then fails. With
  // a `count` of 0 the loop ends at once and only the short wait below runs.
  const deadline = Date.now() + 20_000;
  while (states.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 100)); // room for a stray extra state to show up
  return states;
}

/**
 * Counts by emptying: a lookup gives one record at a time, so duplicates only show once the one
 * before is deleted. Two records of one title give 2. The records are gone afterwards, so call it
 * as the last step of a test.
 */
const storedWithTitle = async (title: string) => {
  const found: number[] = [];
  for (let record = await storage.getCctvById(title); record; record = await storage.getCctvById(title)) {
    found.push(record.id);
    await storage.deleteCctv(record.id);
  }
  return found.length;
};

describe('AddBookmarkBloc', () => {
  it('loads, then toggles the bookmark with each press', async () => {
    const bloc = new AddBookmarkBloc(repository());
    expect(bloc.state).toEqual(initial());
    expect(await statesOf(bloc, [initialLoad(cam)], 1)).toEqual([loaded(false)]);
    expect(await statesOf(bloc, [setFavorite(cam)], 1)).toEqual([loaded(true)]);
    expect((await storage.getCctvById('Harbour'))?.urlProvider).toBe(cam.urlProvider);

    // Another screen of an item with the same title shares the bookmark, and can remove it.
    const other = new AddBookmarkBloc(repository());
    expect(await statesOf(other, [initialLoad(sameTitle), setFavorite(sameTitle)], 2)).toEqual([
      loaded(true),
      loaded(false),
    ]);
    expect(await storage.getCctvById('Harbour')).toBeNull();

    // Titles differing in letter case are different bookmarks.
    expect(await statesOf(new AddBookmarkBloc(repository()), [initialLoad(cam), setFavorite(cam)], 2)).toEqual([
      loaded(false),
      loaded(true),
    ]);
    // 'Harbour' was stored again just above, so the false answer for 'harbour' comes from the
    // differing letter case and not from an empty store.
    const lower = new CctvItemEntity('harbour', 'harbour.jpg', 'stream', cam.urlProvider);
    expect(await statesOf(new AddBookmarkBloc(repository()), [initialLoad(lower)], 1)).toEqual([loaded(false)]);
  });

  it.each([
    [2, 0, [loaded(true), loaded(false)]],
    [3, 1, [loaded(true), loaded(false), loaded(true)]],
  ])('handles %i quick presses one after another, leaving %i bookmarks', async (presses, left, expected) => {
    const bloc = new AddBookmarkBloc(repository());
    // With 3 presses this makes 4 events, added without waiting in between. The lookup gives
    // false, then the presses save, delete and save, giving true, false, true and leaving 1
    // record.
    const events = [initialLoad(cam), ...Array.from({ length: presses }, () => setFavorite(cam))];
    expect(await statesOf(bloc, events, presses + 1)).toEqual([loaded(false), ...expected]);
    expect(await storedWithTitle('Harbour')).toBe(left);
  });

  it('toggles after the first lookup when pressed before it has answered', async () => {
    // The record exists before the bloc does, so the lookup answers true. The press waits its
    // turn, finds the same record and deletes it; running out of order could swap the two states.
    await storage.saveCcvt(newCctv(cam));
    const bloc = new AddBookmarkBloc(repository());
    expect(await statesOf(bloc, [initialLoad(cam), setFavorite(cam)], 2)).toEqual([loaded(true), loaded(false)]);
    expect(await storage.getCctvById('Harbour')).toBeNull();
  });

  it('shows a failed save or delete as not a favourite, changing nothing; the next press reads the store again', async () => {
    const bloc = new AddBookmarkBloc(repository());
    expect(await statesOf(bloc, [initialLoad(cam), setFavorite(cam)], 2)).toEqual([loaded(false), loaded(true)]);
    // Only writes fail from here on. The press still finds the record by its lookup, takes the
    // delete branch and ends in `initial`, with the record left in place.
    sqliteDouble.failWrites(new Error('disk I/O error'));
    expect(await statesOf(bloc, [setFavorite(cam)], 1)).toEqual([initial()]);
    expect(await storage.getCctvById('Harbour')).not.toBeNull();
    sqliteDouble.failWrites(null);
    // The heart shows "not a favourite" while the record is still stored. Because the press looks
    // in the store instead of trusting the shown state, it deletes the record and does not save a
    // second one.
    expect(await statesOf(bloc, [setFavorite(cam)], 1)).toEqual([loaded(false)]);
    expect(await storage.getCctvById('Harbour')).toBeNull();

    sqliteDouble.failWrites(new Error('disk I/O error'));
    const saving = new AddBookmarkBloc(repository());
    // The store is empty again, so this press goes through the save branch: false from the lookup,
    // then `initial` from the failed save.
    expect(await statesOf(saving, [initialLoad(cam), setFavorite(cam)], 2)).toEqual([loaded(false), initial()]);
    expect(await storage.getCctvById('Harbour')).toBeNull();
  });

  it('emits nothing for a lookup that fails, and handles the presses after it', async () => {
    const real = repository();
    let failures = 1;
    const flaky: BookmarkRepository = {
      // The counter is compared before it drops: 1 > 0 rejects the first lookup, then 0 > 0 is
      // false and later lookups reach the real repository.
      getCctvByTitle: (title) => (failures-- > 0 ? Promise.reject(new Error('locked')) : real.getCctvByTitle(title)),
      saveCctv: (item) => real.saveCctv(item),
      deleteCctv: (id) => real.deleteCctv(id),
    };
    const bloc = new AddBookmarkBloc(flaky);
    expect(await statesOf(bloc, [initialLoad(cam)], 0)).toEqual([]);
    expect(bloc.state).toEqual(initial());
    // The press does its own lookup, which now works and finds nothing, so the item is saved
    // although the first load never answered.
    expect(await statesOf(bloc, [setFavorite(cam)], 1)).toEqual([loaded(true)]);
  });

  it('keeps the heart outlined and emits nothing when the database cannot be opened', async () => {
    sqliteDouble.reset(); // closes the database the set-up opened
    sqliteDouble.failOpen(new Error('unable to open database file'));
    storage = new CctvLocalStorage(new LocalStorageService().db);
    const bloc = new AddBookmarkBloc(repository());
    // A press cannot save or delete without a successful lookup, so all three events end without a
    // state.
    expect(await statesOf(bloc, [initialLoad(cam), setFavorite(cam), setFavorite(cam)], 0)).toEqual([]);
    expect(bloc.state).toEqual(initial());
  });

  it('drops the answers that arrive after the holder is closed', async () => {
    const bloc = new AddBookmarkBloc(repository());
    const states = recordStates(bloc);
    bloc.add(initialLoad(cam));
    bloc.add(setFavorite(cam));
    // Closing happens in the same synchronous run as the adds, before a lookup can answer. The
    // wait below gives late answers time to appear if they were let through.
    bloc.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(states).toEqual([]);
    expect(bloc.state).toEqual(initial());
  });
});

describe('bookmark events and states', () => {
  it.each([
    [initialLoad(cam), `AddBookmarkEvent.initialLoad(item: ${cam})`],
    [setFavorite(cam), `AddBookmarkEvent.setFavorite(item: ${cam})`],
    [initial(), 'AddBookmarkState.initial()'],
    [loaded(true), 'AddBookmarkState.loaded(isFavorite: true)'],
    [loaded(false), 'AddBookmarkState.loaded(isFavorite: false)'],
    [BookmarkState.initial(), 'BookmarkState.initial()'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
  });

  it('compares by value', () => {
    // The second item is a separate object with the same four fields, so equality has to look
    // inside the item and not at its reference.
    expect(initialLoad(cam).equals(initialLoad(new CctvItemEntity(cam.title, cam.image, cam.provider, cam.urlProvider)))).toBe(
      true,
    );
    expect(initialLoad(cam).equals(initialLoad(sameTitle))).toBe(false);
    expect(initialLoad(cam).equals(setFavorite(cam))).toBe(false);
    expect(loaded(true).equals(loaded(true))).toBe(true);
    // Both count as "not a favourite" for the heart, yet they remain different values, so a test
    // can tell a failed write from a finished removal.
    expect(loaded(false).equals(initial())).toBe(false);
    expect(new BookmarkBloc(repository()).state).toEqual(BookmarkState.initial());
  });
});
