/* global jest */
// A web export of the whole app takes minutes on a busy machine with a cold bundler cache.
jest.setTimeout(15 * 60_000);
