import type IORedis from 'ioredis';

import { STORED_NAME, StoreUnavailable, type PictureStore, type StoredKind } from '../store';

import { connectRedis, KEYS, whenReady } from './redis';

/**
 * Results, face pictures and kept targets as binary Redis values with the time to live of the files they replace,
 * so every front end serves every picture and a multi-face swap may reach any worker. Behind `PictureStore`, so a
 * store for large blobs (object storage) can take its place without the front ends or workers changing.
 */
export class RedisStore implements PictureStore {
  private constructor(
    readonly redis: IORedis,
    private readonly ttlMs: number,
  ) {}

  static async open(url: string, ttlSeconds: number, name = 'faceswap-store'): Promise<RedisStore> {
    const redis = connectRedis(url, 'commands', name);
    try {
      await whenReady(redis, url);
    } catch (error) {
      redis.disconnect();
      throw error;
    }
    return new RedisStore(redis, ttlSeconds * 1000);
  }

  get connected(): boolean {
    return this.redis.status === 'ready';
  }

  async put(kind: StoredKind, name: string, bytes: Uint8Array): Promise<string> {
    if (!STORED_NAME.test(name)) throw new Error(`bad stored name ${name}`);
    const path = `${kind}/${name}`;
    try {
      await this.redis.set(
        KEYS.picture(path),
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        'PX',
        this.ttlMs,
      );
    } catch {
      throw new StoreUnavailable();
    }
    return path;
  }

  async get(kind: StoredKind, name: string): Promise<Buffer | null> {
    if (!STORED_NAME.test(name)) return null;
    try {
      return await this.redis.getBuffer(KEYS.picture(`${kind}/${name}`));
    } catch {
      throw new StoreUnavailable();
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
