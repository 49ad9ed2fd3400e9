/*
 * Pins down, through tables of inputs and expected results, how category titles are re-cased, how
 * nested list URLs are recognised and how a list path is cut from a URL.
 */
import { capitalizeByWord, extractPath, isJsonUrl } from './string_extensions';

describe('capitalizeByWord', () => {
  // Only single spaces split the text: a double space yields an empty piece that is kept, so both
  // spaces survive, while a tab stays inside its piece. Blank text collapses to the empty string.
  it.each([
    ['tOP rATED', 'Top Rated'],
    ['face  swap', 'Face  Swap'],
    [' lead and trail ', ' Lead And Trail '],
    ['tab\tseparated word', 'Tab\tseparated Word'],
    ['   ', ''],
    ['', ''],
    ['x', 'X'],
    ['élan vital', 'Élan Vital'],
    ['123abc DEF', '123abc Def'],
  ])('%j -> %j', (input, expected) => {
    expect(capitalizeByWord(input)).toBe(expected);
  });
});

describe('isJsonUrl', () => {
  it.each([
    ['http://h/ios/Velvora/cameras/more.json', true],
    ['http://h/ios/Velvora/cameras/STREETS.JSON', true],
    ['http://h/list.json?x=1', false],
    ['http://h/list.json#top', false],
    ['http://h/video.mp4', false],
    ['json', false],
    ['', false],
  ])('%j -> %p', (input, expected) => {
    expect(isJsonUrl(input)).toBe(expected);
  });
});

describe('extractPath', () => {
  // The first two segments go whatever their names, so /a/b/c/d/e.json gives c/d/e.json. A segment
  // that cannot be percent-decoded is kept as written.
  it.each([
    ['https://cdn.example.com/ios/Velvora/top/list.json', 'top/list.json'],
    ['http://elsewhere:9000/a/b/c/d/e.json', 'c/d/e.json'],
    ['https://h/ios/Velvora/new%20faces/list.json', 'new faces/list.json'],
    ['https://h/ios/Velvora/top/list.json?v=2#x', 'top/list.json'],
    ['https://h/ios/Velvora/dir/', 'dir/'],
    ['ios/Velvora/top/list.json', 'top/list.json'],
    ['https://h/ios/Velvora', ''],
    ['https://h/ios', ''],
    ['https://h', ''],
    ['', ''],
    ['https://h/ios/Velvora/bad%zzescape.json', 'bad%zzescape.json'],
  ])('%j -> %j', (input, expected) => {
    expect(extractPath(input)).toBe(expected);
  });
});
