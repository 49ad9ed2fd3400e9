/*
 * Drives the config, menu, item list and child list holders against repositories whose answers are
 * released by hand. A test adds an event, may look at the state while the request is still
 * pending, then awaits `succeed` or `fail` and compares the states that followed. That await
 * matters, because the handler has to resume after its request before its result can be checked.
 * Searches need no such wait, as they are answered from the list already held in the state.
 */
import { ViewDataState, ViewState } from '#/commons/helper/view_data_state';
import { AppException, type Result } from '#/commons/result';
import { CctvItemEntity, CctvLocationEntity, ConfigEntity } from '#/data/entities';
import { CctvLocationBloc, CctvLocationEvent, CctvLocationState } from './cctv_location';
import { ChildListCctvBloc, ChildListCctvEvent, ChildListCctvState } from './child_list_cctv';
import { ConfigBloc, ConfigEvent, ConfigState } from './config';
import { ListCctvBloc, ListCctvEvent, ListCctvState } from './list_cctv';
import { Answers, recordStates, settle } from './testing';

/**
 * The other fields follow from the title or are fixed, so two items made from the same title are
 * equal by value. The expectations below rely on that when they build their items anew.
 */
const item = (title: string) => new CctvItemEntity(title, `${title}.jpg`, 'webview', `http://s/${title}`);
/**
 * Gives undefined, not an empty list, when the state holds no data, so a missing list and a search
 * without matches stay distinguishable.
 */
const titles = (state: ChildListCctvState) => state.displayedData.data?.map((i) => i.title);

describe('events and states', () => {
  it('compare by value and print their text forms', () => {
    expect(ConfigEvent.onLoadConfig().equals(ConfigEvent.onLoadConfig())).toBe(true);
    expect(String(ConfigEvent.onLoadConfig())).toBe('ConfigEvent.onLoadConfig()');
    expect(ChildListCctvEvent.onSearchCctv('a').equals(ChildListCctvEvent.onSearchCctv('b'))).toBe(false);
    expect(String(ListCctvEvent.onLoadCctvItem('top/list.json'))).toBe(
      'ListCctvEvent.onLoadCctvItem(path: top/list.json)',
    );
    expect(String(CctvLocationState.loaded([new CctvLocationEntity('Top', 'u')]))).toBe(
      'CctvLocationState.loaded(cctvLocations: [CctvLocationEntity(title: Top, url: u)])',
    );
    expect(String(ConfigState.initial())).toBe(
      'ConfigState(data: ViewDataState(status: ViewState.initial, data: null, message: , error: null))',
    );
    expect(ListCctvState.initial().equals(new ListCctvState([], ViewDataState.initial))).toBe(true);
    // Neither state has a payload, so only the kind of state tells them apart.
    expect(CctvLocationState.failure().equals(CctvLocationState.loading())).toBe(false);
  });
});

describe('ConfigBloc', () => {
  it('goes straight to loaded or error, and emits an equal loaded state only once', async () => {
    const answers = new Answers<ConfigEntity>();
    const bloc = new ConfigBloc({ getConfig: () => answers.next() });
    const states = recordStates(bloc);
    const entity = new ConfigEntity(3, '', '', '', '', '');

    bloc.add(ConfigEvent.onLoadConfig());
    // Lets pending work run while the request is still unanswered, so a loading state would have
    // been recorded by now.
    await settle();
    expect(states).toEqual([]); // no loading state meanwhile
    await answers.succeed(entity);
    bloc.add(ConfigEvent.onLoadConfig());
    // A new object with the same values: the resulting state equals the current one, so the
    // recorded list stays at one entry.
    await answers.succeed(new ConfigEntity(3, '', '', '', '', ''));
    expect(states).toEqual([new ConfigState(ViewDataState.loaded(entity))]);

    bloc.add(ConfigEvent.onLoadConfig());
    await answers.fail('Request failed with status code 500');
    // The error is the second entry, index 1, because the repeated load added none.
    expect(states[1].data.status).toBe(ViewState.error);
    expect(states[1].data.message).toBe('Exception: Request failed with status code 500');
    expect(states[1].data.error).toBeInstanceOf(AppException);
  });
});

describe('CctvLocationBloc', () => {
  it('shows loading, then the categories or a bare failure, and loads again from where it stands', async () => {
    const answers = new Answers<CctvLocationEntity[]>();
    const bloc = new CctvLocationBloc({ getCctvLocation: () => answers.next() });
    const states = recordStates(bloc);
    bloc.add(CctvLocationEvent.onLoadCctvLocation());
    await answers.fail('Network Error');
    bloc.add(CctvLocationEvent.onLoadCctvLocation());
    await answers.succeed([new CctvLocationEntity('Top', 'u')]);
    // Two loads give two states each. The starting state is not recorded, and the text 'Network
    // Error' does not appear in the failure.
    expect(states.map(String)).toEqual([
      'CctvLocationState.loading()',
      'CctvLocationState.failure()',
      'CctvLocationState.loading()',
      'CctvLocationState.loaded(cctvLocations: [CctvLocationEntity(title: Top, url: u)])',
    ]);
  });
});

describe('ListCctvBloc', () => {
  it('leaves the list empty with the message on a first failure, keeps the old list while reloading', async () => {
    const answers = new Answers<CctvItemEntity[]>();
    // Passing the path to `next` records it in `answers.calls`, which is checked at the end of the
    // load sequence.
    const bloc = new ListCctvBloc({ getListCctv: (path) => answers.next(path) });
    const states = recordStates(bloc);

    bloc.add(ListCctvEvent.onLoadCctvItem('top/list.json'));
    // No wait is needed here: the loading state is already set when `add` returns, before the
    // repository has answered.
    expect(bloc.state).toEqual(new ListCctvState([], ViewDataState.loading()));
    await answers.fail('Unknown Error');
    expect(bloc.state.initialData).toEqual([]);
    expect(bloc.state.data.status).toBe(ViewState.error);
    expect(bloc.state.data.message).toBe('Exception: Unknown Error');

    bloc.add(ListCctvEvent.onLoadCctvItem('top/list.json'));
    await answers.succeed([item('a')]);
    bloc.add(ListCctvEvent.onLoadCctvItem('top/list.json'));
    // The old items stay in `initialData` while `data` reports loading, so a reload does not lose
    // the list.
    expect(bloc.state).toEqual(new ListCctvState([item('a')], ViewDataState.loading()));
    await answers.succeed([item('b')]);
    expect(bloc.state).toEqual(new ListCctvState([item('b')], ViewDataState.loaded([item('b')])));
    expect(answers.calls).toEqual(['top/list.json', 'top/list.json', 'top/list.json']);
    expect(states.map((s) => s.data.status)).toEqual(['loading', 'error', 'loading', 'hasData', 'loading', 'hasData']);

    // A result arriving after closing is dropped.
    bloc.add(ListCctvEvent.onLoadCctvItem('top/list.json'));
    bloc.close();
    await answers.succeed([item('late')]);
    expect(bloc.state.initialData).toEqual([item('b')]);
  });
});

describe('ChildListCctvBloc search', () => {
  // The titles mix letter case within each city, so a case-sensitive search would find too few.
  // `map` also passes an index, which `item` ignores.
  const full = ['Bandung Alun', 'bandung dago', 'Jakarta Kota', 'JAKARTA Monas'].map(item);

  // Gives a bloc that already holds the four items, along with its `answers`, so that a test can
  // start another load and decide how it ends.
  async function loaded(): Promise<[ChildListCctvBloc, Answers<CctvItemEntity[]>]> {
    const answers = new Answers<CctvItemEntity[]>();
    const bloc = new ChildListCctvBloc({ getChildCctv: (path) => answers.next(path) });
    bloc.add(ChildListCctvEvent.onLoadChildCctv('http://h/more.json'));
    await answers.succeed(full);
    return [bloc, answers];
  }

  // The texts of a row run in order on one bloc. For 'dago' then 'a', the first leaves 'bandung
  // dago' and the second filters only that, so the other titles containing an 'a' stay out. For
  // 'zzz' then 'kota', nothing is shown after the first, so the second filters all four again.
  it.each([
    ['finds lower case with upper-case letters', ['BAND'], ['Bandung Alun', 'bandung dago']],
    ['finds upper case with lower-case letters', ['jakarta m'], ['JAKARTA Monas']],
    ['narrows letter by letter', ['b', 'ba', 'ban', 'band', 'bandung d'], ['bandung dago']],
    ['does not widen when letters are removed', ['bandung d', 'bandung'], ['bandung dago']],
    ['does not bring back items an earlier search dropped', ['dago', 'a'], ['bandung dago']],
    ['restores the full list on an empty text', ['dago', ''], full.map((i) => i.title)],
    ['counts spaces and does not trim', ['a '], ['Jakarta Kota', 'JAKARTA Monas']],
    ['gives an empty list, not an error, when nothing matches', ['zzz'], []],
    ['starts from the full list after a search that left nothing', ['zzz', 'kota'], ['Jakarta Kota']],
  ])('%s', async (_name, texts, expected) => {
    const [bloc] = await loaded();
    for (const text of texts) bloc.add(ChildListCctvEvent.onSearchCctv(text));
    expect(bloc.state.displayedData.status).toBe(ViewState.hasData);
    expect(titles(bloc.state)).toEqual(expected);
    // Searching must leave `initialData` alone, since it is the source for an empty text and for a
    // search after one without matches.
    expect(bloc.state.initialData).toEqual(full);
  });

  it('applies a search during a load over the previous list, then shows the load result unfiltered', async () => {
    const [bloc, answers] = await loaded();
    bloc.add(ChildListCctvEvent.onLoadChildCctv('http://h/more.json'));
    expect(bloc.state.displayedData.status).toBe(ViewState.loading);
    // The loading state was given no items, so the search falls back to `initialData`, which still
    // holds the previous four.
    bloc.add(ChildListCctvEvent.onSearchCctv('jakarta'));
    expect(titles(bloc.state)).toEqual(['Jakarta Kota', 'JAKARTA Monas']);
    await answers.succeed([item('fresh')]);
    // 'fresh' does not contain 'jakarta' and is shown all the same: the load result replaces both
    // lists and the earlier search text is not applied again.
    expect(bloc.state).toEqual(new ChildListCctvState([item('fresh')], ViewDataState.loaded([item('fresh')])));
  });

  it('keeps the loaded list when a reload fails, and a search before any load shows an empty list', async () => {
    const [bloc, answers] = await loaded();
    bloc.add(ChildListCctvEvent.onLoadChildCctv('http://h/more.json'));
    await answers.fail('Request failed with status code 404');
    expect(bloc.state.initialData).toEqual(full);
    expect(bloc.state.displayedData.message).toBe('Exception: Request failed with status code 404');
    // The error state was given no items either, so this search starts from the four that survived
    // the failed reload.
    bloc.add(ChildListCctvEvent.onSearchCctv('dago'));
    expect(titles(bloc.state)).toEqual(['bandung dago']);

    const fresh = new ChildListCctvBloc({
      // A promise that never settles; only a search is added to this bloc, so no load result can
      // affect the state.
      getChildCctv: async (): Promise<Result<CctvItemEntity[]>> => new Promise(() => {}),
    });
    fresh.add(ChildListCctvEvent.onSearchCctv('a'));
    // With nothing loaded the filter runs over an empty list, and the outcome is a loaded state
    // with no items instead of `initial`.
    expect(fresh.state).toEqual(new ChildListCctvState([], ViewDataState.loaded([])));
  });
});
