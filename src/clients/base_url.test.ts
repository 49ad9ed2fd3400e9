/*
 * Tables of inputs and expected results for the three steps of forming a request URL: choosing the
 * base, joining the path to it, and resolving a relative reference. The functions are pure, so the
 * rows are independent of each other.
 */
import { _combineBaseUrls, requestUrl, resolveReference } from './base_url';

describe('_combineBaseUrls', () => {
  // A relative own URL replaces the last segment of the shared path: "c/d" against "/a/b" drops
  // "b" and gives "/a/c/d". In "%41b%" the valid escape stays and only the lone "%" becomes "%25".
  it.each([
    ['', undefined, ''],
    [undefined, '   ', ''],
    ['http://shared/x/', '', 'http://shared/x/'],
    ['', 'https://cat.example/ios/Velvora', 'https://cat.example/ios/Velvora'],
    ['http://shared/', 'http://cat/ios/new folder', 'http://cat/ios/new%20folder'],
    ['', 'http://cat/ios/%41b%', 'http://cat/ios/%41b%25'],
    ['', 'http://cat/ios/Velvöra', 'http://cat/ios/Velv%C3%B6ra'],
    ['http://shared/a/b', 'c/d', 'http://shared/a/c/d'],
    ['http://shared/a/b', '/c', 'http://shared/c'],
    ['http://shared/a/b', '../c', 'http://shared/c'],
    ['http://shared/a/', 'http://cat/page#frag', 'http://cat/page#frag'],
    ['', 'ios/Velvora', 'ios/Velvora'],
  ])('shared %j + own %j -> %j', (shared, own, expected) => {
    expect(_combineBaseUrls(shared, own)).toBe(expected);
  });
});

describe('requestUrl', () => {
  it.each([
    ['http://cat/ios/Velvora', '/faceswap.json', 'http://cat/ios/Velvora/faceswap.json'],
    ['http://cat/ios/Velvora/', '/faceswap.json', 'http://cat/ios/Velvora/faceswap.json'],
    ['http://cat/ios/Velvora', '/top//list.json', 'http://cat/ios/Velvora/top/list.json'],
    ['http://cat/ios/Velvora', '/', 'http://cat/ios/Velvora/'],
    ['http://cat/ios/Velvora', '/a/../b/./list.json', 'http://cat/ios/Velvora/b/list.json'],
    ['http://cat/ios/Velvora', 'https://other:9/x//y/../list.json?q=1', 'https://other:9/x//list.json?q=1'],
    ['', 'http://other/deep/list.json', 'http://other/deep/list.json'],
    ['http://cat/ios/Velvora', 'HTTP://other/list.json', 'http://cat/ios/VelvoraHTTP:/other/list.json'],
    ['', '/only//path', '/only/path'],
  ])('base %j + path %j -> %j', (base, path, expected) => {
    expect(requestUrl(base, path)).toBe(expected);
  });
});

describe('resolveReference (RFC 3986 examples)', () => {
  const base = 'http://a/b/c/d;p?q';
  // Surplus ".." segments stop at the root: "/b/c/" with "../../../g" gives "/g".
  it.each([
    ['g', 'http://a/b/c/g'],
    ['./g/', 'http://a/b/c/g/'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['../..', 'http://a/'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['g;x=1/../y', 'http://a/b/c/y'],
  ])('%j -> %j', (ref, expected) => {
    expect(resolveReference(base, ref)).toBe(expected);
  });
});
