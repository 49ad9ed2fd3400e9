/** Sharing double: records each shared path; `failWith` makes sharing reject. */
import type { Sharing } from './types';

export const sharingDouble = {
  shared: [] as string[],
  failWith: null as Error | null,
  reset() {
    this.shared.length = 0;
    this.failWith = null;
  },
};

export const sharing: Sharing = {
  async shareFile(path) {
    if (sharingDouble.failWith) throw sharingDouble.failWith;
    sharingDouble.shared.push(path);
  },
};
