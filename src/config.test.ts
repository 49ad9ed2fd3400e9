/*
 * Drives the visit counter through repeated calls and checks the stored count, the review requests
 * and the log lines. Storage and the shared preferences are reset before each test, so counts
 * start from nothing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Config } from './config';
import { getPreferences, resetSharedPreferences } from './platform/preferences';
import { storeReviewDouble } from './platform/storeReview/testing';

let log: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSharedPreferences();
  // Silences the log and records it; the spy is restored after each test.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

const logged = () => log.mock.calls.map((call) => call.join(' '));

describe('Config.checkAndTriggerReview', () => {
  it('stores 1, then asks for a review and stores 0, and so on', async () => {
    const stored: (number | undefined)[] = [];
    for (let visit = 0; visit < 4; visit++) {
      await Config.checkAndTriggerReview('Review Muncul');
      stored.push((await getPreferences()).getInt('Review Muncul_visit_count'));
    }
    // Visit one stores 0 + 1 = 1; visit two reaches 2, asks for a review and stores 0, and the
    // cycle repeats.
    expect(stored).toEqual([1, 0, 1, 0]);
    expect(storeReviewDouble.reviewRequests).toBe(2);
    expect(logged()).toEqual([
      'Review Muncul visit count: 1',
      'Review Muncul visit count: 2',
      'Requested review and reset visit count for Review Muncul',
      'Review Muncul visit count: 1',
      'Review Muncul visit count: 2',
      'Requested review and reset visit count for Review Muncul',
    ]);
  });

  it('keeps one counter per name, the empty name under "_visit_count"', async () => {
    await Config.checkAndTriggerReview('');
    await Config.checkAndTriggerReview('Review Muncul');
    await Config.checkAndTriggerReview('');
    const prefs = await getPreferences();
    // Two visits under one name wrap to 0, while the single visit under the other stays at 1.
    expect([prefs.getInt('_visit_count'), prefs.getInt('Review Muncul_visit_count')]).toEqual([0, 1]);
    expect(storeReviewDouble.reviewRequests).toBe(1);
  });

  it('resets the counter when no review is available, and leaves it when the review service fails', async () => {
    storeReviewDouble.available = false;
    await Config.checkAndTriggerReview('x');
    await Config.checkAndTriggerReview('x');
    // An unavailable review skips only the request; the 0 is written all the same.
    expect((await getPreferences()).getInt('x_visit_count')).toBe(0);
    expect(storeReviewDouble.reviewRequests).toBe(0);

    await Config.checkAndTriggerReview('x');
    storeReviewDouble.failWith = new Error('Play services missing');
    await expect(Config.checkAndTriggerReview('x')).resolves.toBeUndefined();
    // The failure must surface while availability is awaited, which skips the write and keeps the
    // 1. A rejected request alone is merely logged, and 0 would be stored.
    expect((await getPreferences()).getInt('x_visit_count')).toBe(1);
  });
});
