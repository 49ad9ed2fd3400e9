import type IORedis from 'ioredis';

import { ServiceUnavailable } from '../api_error';
import type { RequestLimiter } from '../sharing/requestLimiter';

import { KEYS, QUEUE_UNREACHABLE } from './redis';

/**
 * Takes a place for a request of the client unless it has `limit` in progress already: answers the count with it,
 * or 0. Places are scored by when they lapse, so those of a front end that died free themselves.
 */
const ENTER = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
local n = redis.call('ZCARD', KEYS[1])
if n >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIREAT', KEYS[1], ARGV[2])
return n + 1
`;

/** Each client's requests in progress counted in Redis, so the limit holds whichever front ends they reach. */
export class RedisRequestLimiter implements RequestLimiter {
  private next = 0;

  constructor(
    private readonly redis: IORedis,
    readonly limit: number,
    /** Longest a place is held: longer than any request can last on a front end. */
    private readonly holdMs: number,
    private readonly owner: string,
  ) {}

  async enter(client: string): Promise<(() => void) | null> {
    const place = `${this.owner}:${++this.next}`;
    const now = Date.now();
    let taken: number;
    try {
      taken = Number(await this.redis.eval(ENTER, 1, KEYS.client(client), now, now + this.holdMs, place, this.limit));
    } catch {
      throw new ServiceUnavailable(QUEUE_UNREACHABLE);
    }
    if (taken === 0) return null;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      // Redis away: the place lapses by itself.
      this.redis.zrem(KEYS.client(client), place).catch(() => undefined);
    };
  }
}
