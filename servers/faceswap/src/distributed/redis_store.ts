import type IORedis from 'ioredis';

import { STORED_NAME, StoreUnavailable, type NewFile, type PictureStore, type StoredKind } from '../store';
import { MIN_KEEP_MS, StoreFull } from '../storeBudget';

import { connectRedis, KEYS, PICTURE_INDEX, whenReady } from './redis';

/**
 * Stores pictures that belong together, or none, within the cap on their total size, in one step so that front
 * ends and workers storing at the same moment cannot both count the same free bytes. What expired is forgotten
 * first; then the oldest pictures make room, never one stored less than `minKeepMs` ago. Answers {1} or, when
 * there is no room, {0, bytes needed} and changes nothing.
 *
 * KEYS: by-age index, sizes, total. ARGV: now, ttl ms, cap, min keep ms, value key prefix, n, n paths, n values.
 */
const PUT_ALL = `
local byAge, sizes, total = KEYS[1], KEYS[2], KEYS[3]
local now, ttl, cap, minKeep = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local prefix, n = ARGV[5], tonumber(ARGV[6])
local function drop(path)
  local size = tonumber(redis.call('HGET', sizes, path) or '0')
  redis.call('HDEL', sizes, path)
  redis.call('ZREM', byAge, path)
  redis.call('DECRBY', total, size)
  return size
end
for _, path in ipairs(redis.call('ZRANGEBYSCORE', byAge, '-inf', now - ttl)) do drop(path) end
local needed = 0
for i = 1, n do needed = needed + string.len(ARGV[6 + n + i]) end
if needed > cap then return {0, needed} end
local used = tonumber(redis.call('GET', total) or '0')
if used + needed > cap then
  local victims, freed, offset = {}, 0, 0
  while used - freed + needed > cap do
    local batch = redis.call('ZRANGEBYSCORE', byAge, '-inf', now - minKeep, 'LIMIT', offset, 100)
    if #batch == 0 then break end
    for _, path in ipairs(batch) do
      if used - freed + needed <= cap then break end
      table.insert(victims, path)
      freed = freed + tonumber(redis.call('HGET', sizes, path) or '0')
    end
    offset = offset + #batch
  end
  if used - freed + needed > cap then return {0, needed} end
  for _, path in ipairs(victims) do
    redis.call('DEL', prefix .. path)
    drop(path)
  end
end
for i = 1, n do
  local path, value = ARGV[6 + i], ARGV[6 + n + i]
  if redis.call('HEXISTS', sizes, path) == 1 then drop(path) end
  redis.call('SET', prefix .. path, value, 'PX', ttl)
  redis.call('ZADD', byAge, now, path)
  redis.call('HSET', sizes, path, string.len(value))
  redis.call('INCRBY', total, string.len(value))
end
return {1}
`;

/**
 * Results, face pictures and kept targets as binary Redis values with the time to live of the files they replace,
 * so every front end serves every picture and a multi-face swap may reach any worker; their total size is capped
 * as the files' is (oldest out first, never one younger than a minute, 507 when nothing can go). Behind
 * `PictureStore`, so a store for large blobs (object storage) can take its place without the front ends or
 * workers changing.
 */
export class RedisStore implements PictureStore {
  private constructor(
    readonly redis: IORedis,
    private readonly ttlMs: number,
    private readonly capBytes: number,
  ) {}

  static async open(url: string, ttlSeconds: number, capBytes: number, name = 'faceswap-store'): Promise<RedisStore> {
    const redis = connectRedis(url, 'commands', name);
    try {
      await whenReady(redis, url);
    } catch (error) {
      redis.disconnect();
      throw error;
    }
    return new RedisStore(redis, ttlSeconds * 1000, capBytes);
  }

  get connected(): boolean {
    return this.redis.status === 'ready';
  }

  async put(kind: StoredKind, name: string, bytes: Uint8Array): Promise<string> {
    return (await this.putAll([{ kind, name, bytes }]))[0];
  }

  async putAll(files: NewFile[]): Promise<string[]> {
    for (const { name } of files) if (!STORED_NAME.test(name)) throw new Error(`bad stored name ${name}`);
    const paths = files.map(({ kind, name }) => `${kind}/${name}`);
    let answer: [number, number?];
    try {
      answer = (await this.redis.eval(
        PUT_ALL,
        3,
        PICTURE_INDEX.byAge,
        PICTURE_INDEX.sizes,
        PICTURE_INDEX.total,
        Date.now(),
        this.ttlMs,
        Number.isFinite(this.capBytes) ? this.capBytes : Number.MAX_SAFE_INTEGER,
        MIN_KEEP_MS,
        KEYS.picture(''),
        files.length,
        ...paths,
        ...files.map(({ bytes }) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
      )) as [number, number?];
    } catch {
      throw new StoreUnavailable();
    }
    if (answer[0] !== 1) throw new StoreFull(Number(answer[1] ?? 0), this.capBytes);
    return paths;
  }

  async get(kind: StoredKind, name: string): Promise<Buffer | null> {
    if (!STORED_NAME.test(name)) return null;
    try {
      return await this.redis.getBuffer(KEYS.picture(`${kind}/${name}`));
    } catch {
      throw new StoreUnavailable();
    }
  }

  /** Bytes of stored pictures against the cap, in MiB, for /health. */
  async usage(): Promise<{ stored_mb?: number; stored_cap_mb: number }> {
    const mib = (bytes: number) => Math.round(bytes / 2 ** 20);
    try {
      return {
        stored_mb: mib(Number((await this.redis.get(PICTURE_INDEX.total)) ?? 0)),
        stored_cap_mb: mib(this.capBytes),
      };
    } catch {
      return { stored_cap_mb: mib(this.capBytes) };
    }
  }

  /** What /health shows of the store: whether it answers and the memory Redis uses. */
  async describe(): Promise<Record<string, unknown>> {
    if (!this.connected) return { kind: 'redis', connected: false };
    try {
      const info = await this.redis.info('memory');
      const used = Number(/^used_memory:(\d+)/m.exec(info)?.[1] ?? NaN);
      return { kind: 'redis', connected: true, used_memory_mb: Math.round(used / 2 ** 20) };
    } catch {
      return { kind: 'redis', connected: false };
    }
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
