/*
 * Pins down how decoded JSON becomes models and how models become entities. The model tests feed
 * `fromJson` good and bad documents, then check the exact JSON text, equality and printed form.
 * The entity tests go one step further and pass the resulting model to `fromModel`, where missing
 * values turn into zero or empty texts.
 */
import { CctvItemEntity, CctvLocationEntity, ConfigEntity } from '#/data/entities';
import { CctvLocationModel, ConfigModel, JsonTypeError } from '.';

describe('ConfigModel', () => {
  // Each row is a document and the fields to compare after reading it. For -0.5, truncation gives
  // -0 and the reader adds 0 to make it 0; `toBe` tells the two apart, so the row would fail
  // without that addition.
  it.each([
    [{}, {}],
    [{ interval: 3.7 }, { interval: 3 }],
    [{ interval: -2 }, { interval: -2 }],
    [{ interval: -0.5 }, { interval: 0 }],
    [{ interval: null, admobInter: null }, {}],
    [{ admobOpenAds: 'o', admobBanner: 'b', admobInter: 'i', admobNative: 'n', admobReward: 'r', other: 1 }, {}],
  ])('reads %j', (json, expected) => {
    const model = ConfigModel.fromJson(json);
    // Loops over the expected keys alone, so a row with an empty expected object shows that the
    // document is accepted.
    for (const [key, value] of Object.entries(expected)) expect(model[key as keyof ConfigModel]).toBe(value);
  });

  // A row is an argument list, so `[[]]` passes an empty array. The text '{}' is refused because
  // `fromJson` takes an already decoded value and does not parse.
  it.each([[{ interval: '3' }], [{ admobBanner: 7 }], [{ admobNative: ['x'] }], [[]], ['{}'], [null]])(
    'refuses %j',
    (json) => {
      expect(() => ConfigModel.fromJson(json)).toThrow(JsonTypeError);
    },
  );

  it('writes back all six keys in order with nulls, compares by value and prints its fields', () => {
    const model = ConfigModel.fromJson({ interval: 2, admobInter: 'ca-app-pub-1/2' });
    // Comparing the text rather than the object also fixes the key order.
    expect(JSON.stringify(model.toJson())).toBe(
      '{"interval":2,"admobOpenAds":null,"admobBanner":null,"admobInter":"ca-app-pub-1/2","admobNative":null,"admobReward":null}',
    );
    expect(model.equals(new ConfigModel({ interval: 2, admobInter: 'ca-app-pub-1/2' }))).toBe(true);
    expect(model.equals(new ConfigModel({ interval: 2 }))).toBe(false);
    expect(String(model)).toBe(
      'ConfigModel(interval: 2, admobOpenAds: null, admobBanner: null, admobInter: ca-app-pub-1/2, admobNative: null, admobReward: null)',
    );
    // An empty model gives an entity with interval 0 and empty ids, not undefined ones.
    expect(ConfigEntity.fromModel(new ConfigModel())).toEqual(new ConfigEntity(0, '', '', '', '', ''));
  });
});

describe('CctvLocationModel', () => {
  // One wrong element is enough to refuse a whole list, as the row with the number 2 shows.
  it.each([
    [{ title: 1 }],
    [{ provider: true }],
    [{ image: {} }],
    [{ arguments: 'http://x/a.json' }],
    [{ arguments: ['http://x/a.json', 2] }],
    [[{ title: 'a' }]],
    ['entry'],
    [null],
  ])('refuses %j', (json) => {
    expect(() => CctvLocationModel.fromJson(json)).toThrow(JsonTypeError);
  });

  it('reads the four keys, ignores the rest and writes them back in order with nulls', () => {
    const model = CctvLocationModel.fromJson({ image: 'i.jpg', title: 'T', extra: 5, arguments: ['a', 'b'] });
    expect(JSON.stringify(model.toJson())).toBe('{"title":"T","provider":null,"image":"i.jpg","arguments":["a","b"]}');
    expect(JSON.stringify(CctvLocationModel.fromJson({ title: null, arguments: null }).toJson())).toBe(
      '{"title":null,"provider":null,"image":null,"arguments":null}',
    );
    expect(model.equals(new CctvLocationModel({ title: 'T', image: 'i.jpg', arguments: ['a', 'b'] }))).toBe(true);
    // The lists differ only in length here, so equality has to look inside `arguments`.
    expect(model.equals(new CctvLocationModel({ title: 'T', image: 'i.jpg', arguments: ['a'] }))).toBe(false);
    expect(String(model)).toBe('CctvLocationModel(title: T, provider: null, image: i.jpg, arguments: [a, b])');
  });
});

describe('entities from entries', () => {
  // In a category title each word gets a capital and the rest goes to lower case, while the double
  // space stays. The first argument becomes the URL; an empty list or a blank title gives an empty
  // text.
  it.each([
    [
      { title: 'tOP  rATED', arguments: ['http://h/ios/Velvora/top/list.json', 'http://other'] },
      'Top  Rated',
      'http://h/ios/Velvora/top/list.json',
    ],
    [{ arguments: [] }, '', ''],
    [{ title: '   ' }, '', ''],
  ])('category %j', (json, title, url) => {
    expect(CctvLocationEntity.fromModel(CctvLocationModel.fromJson(json))).toEqual(new CctvLocationEntity(title, url));
  });

  it('an item keeps the server case, falls back to empty texts and compares all four fields', () => {
    const json = { title: 'tOP cam', image: 'p.jpg', provider: 'webview', arguments: ['http://s', 'unused'] };
    const item = CctvItemEntity.fromModel(CctvLocationModel.fromJson(json));
    expect(item).toEqual(new CctvItemEntity('tOP cam', 'p.jpg', 'webview', 'http://s'));
    expect(item.equals(CctvItemEntity.fromModel(CctvLocationModel.fromJson(json)))).toBe(true);
    // Each candidate differs from `item` in a single field, so leaving that field out of the
    // comparison fails the test. The first differs only by a trailing space.
    for (const changed of [
      new CctvItemEntity('tOP cam ', 'p.jpg', 'webview', 'http://s'),
      new CctvItemEntity('tOP cam', 'q.jpg', 'webview', 'http://s'),
      new CctvItemEntity('tOP cam', 'p.jpg', 'mcpeview', 'http://s'),
      new CctvItemEntity('tOP cam', 'p.jpg', 'webview', 'http://t'),
    ]) {
      expect(item.equals(changed)).toBe(false);
    }
    expect(CctvItemEntity.fromModel(new CctvLocationModel())).toEqual(new CctvItemEntity('', '', '', ''));
    expect(String(item)).toBe('CctvItemEntity(title: tOP cam, image: p.jpg, provider: webview, urlProvider: http://s)');
  });
});
