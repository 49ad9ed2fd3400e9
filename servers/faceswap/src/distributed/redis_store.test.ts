/** The shared picture store against a real redis-server of its own. */
import { StoreFull } from '../storeBudget';

import { startRedis, type RedisProcess } from './cluster';
import { RedisStore } from './redis_store';

jest.setTimeout(120_000);

let redis: RedisProcess;
let store: RedisStore;

const KB = 1024;
const bytes = (size: number, fill: number) => new Uint8Array(size).fill(fill);
const name = (n: number) => `${String(n).padStart(32, '0')}.jpg`;

beforeAll(async () => {
  redis = await startRedis();
  store = await RedisStore.open(redis.url, 3600, 100 * KB);
});

afterAll(async () => {
  await store?.close();
  await redis?.close();
});

afterEach(() => jest.restoreAllMocks());

test('pictures come back byte for byte, from another connection too; unknown and malformed names are null', async () => {
  const picture = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
  expect(await store.put('results', name(1), picture)).toBe(`results/${name(1)}`);
  const other = await RedisStore.open(redis.url, 3600, 100 * KB, 'other-front');
  try {
    expect(Buffer.compare((await other.get('results', name(1))) as Buffer, Buffer.from(picture))).toBe(0);
    expect(await other.get('results', name(2))).toBeNull();
    expect(await other.get('results', '../etc/passwd')).toBeNull();
    expect(await other.get('faces', name(1))).toBeNull();
  } finally {
    await other.close();
  }
});

test('the cap: the oldest go first, never one younger than a minute; what cannot fit is refused whole', async () => {
  let now = Date.now();
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  await store.put('targets', name(10), bytes(30 * KB, 1));
  now += 1000;
  await store.put('faces', name(11), bytes(30 * KB, 2));
  now += 30_000;
  await store.put('results', name(12), bytes(30 * KB, 3));
  // 90 KB of 100 KB: a fourth picture needs room, and everything is younger than a minute.
  await expect(store.put('results', name(13), bytes(20 * KB, 4))).rejects.toBeInstanceOf(StoreFull);
  expect(await store.get('results', name(13))).toBeNull();
  // A detection's pictures are stored together or not at all.
  await expect(
    store.putAll([
      { kind: 'targets', name: name(14), bytes: bytes(5 * KB, 5) },
      { kind: 'faces', name: name(15), bytes: bytes(10 * KB, 6) },
    ]),
  ).rejects.toBeInstanceOf(StoreFull);
  expect(await store.get('targets', name(14))).toBeNull();

  now += 40_000;
  // The first two are over a minute old now: the oldest of them makes room, the rest stay.
  await store.put('results', name(13), bytes(20 * KB, 4));
  expect(await store.get('targets', name(10))).toBeNull();
  for (const [kind, n] of [
    ['faces', 11],
    ['results', 12],
    ['results', 13],
  ] as const) {
    expect(await store.get(kind, name(n))).not.toBeNull();
  }
  // Larger than the whole cap: refused at once.
  await expect(store.put('results', name(16), bytes(101 * KB, 7))).rejects.toBeInstanceOf(StoreFull);
});
