/*
 * Checks how settings are resolved and how the memory budget is shared between engine workers and
 * pictures. Most cases pass resolveOptions a made-up environment and compare the outcome or the
 * error. The last one goes through server start-up, where the budget check takes effect.
 */
import { defaultWorkerCount, pictureBudgetBytes, resolveOptions } from './config';
import { startFaceSwapServer } from './server';

const MB = 1024 * 1024;
/**
 * Passed in place of process.env, so FACESWAP_* variables set on the machine cannot change a
 * result.
 */
const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;

describe('memory and sharing settings', () => {
  test.each([
    [
      'the budget and working size from the environment',
      { FACESWAP_MEMORY_BUDGET_MB: '6000', FACESWAP_WORKING_PIXELS: '2000000' },
      {},
      { memoryBudgetMb: 6000, workingPixels: 2_000_000 },
    ],
    [
      'options over the environment',
      { FACESWAP_MEMORY_BUDGET_MB: '6000' },
      { memoryBudgetMb: 3000, workers: 3 },
      { memoryBudgetMb: 3000, workers: 3 },
    ],
    [
      'the sharing settings from the environment',
      {
        FACESWAP_TRUSTED_PROXIES: '10.0.0.2, ::FFFF:10.0.0.3',
        FACESWAP_MAX_CLIENT_REQUESTS: '4',
        FACESWAP_MAX_STORED_BYTES: '1000000',
      },
      {},
      { trustedProxies: ['10.0.0.2', '10.0.0.3'], maxClientRequests: 4, maxStoredBytes: 1_000_000 },
    ],
    [
      'defaults',
      {},
      {},
      { workingPixels: 4_000_000, maxQueue: 64, trustedProxies: [], maxClientRequests: 16, maxStoredBytes: 2 ** 31 },
    ],
  ])('%s', (_name, vars, given, expected) => {
    // Only the listed fields are compared, which keeps machine-dependent defaults such as
    // memoryBudgetMb out of the table.
    expect(resolveOptions(given, env(vars))).toMatchObject(expected);
  });

  test('the default worker count leaves at least half the budget to pictures', () => {
    for (const budget of [1024, 2048, 4096, 12_000]) {
      const options = resolveOptions({}, env({ FACESWAP_MEMORY_BUDGET_MB: String(budget) }));
      expect(options.workers).toBe(defaultWorkerCount(budget));
      expect(options.workers).toBeGreaterThanOrEqual(1);
      // With 1024 MB at most 3 workers fit in half, leaving 1024 - 256 - 480 = 288 MB, above the
      // bound of 256. A single worker is exempt because the minimum of one applies even when it
      // exceeds half.
      if (options.workers > 1) expect(pictureBudgetBytes(options)).toBeGreaterThan((budget * MB) / 2 - 256 * MB);
    }
  });

  test.each([
    ['FACESWAP_MEMORY_BUDGET_MB', 'lots'],
    ['FACESWAP_WORKING_PIXELS', '100'],
    ['FACESWAP_TRUSTED_PROXIES', '127.0.0.1,balancer'],
    ['FACESWAP_MAX_CLIENT_REQUESTS', '0'],
  ])('%s=%s is refused', (name, value) => {
    expect(() => resolveOptions({}, env({ [name]: value }))).toThrow(name);
  });

  test('a budget that leaves no room for pictures stops the server from starting', async () => {
    // 700 - 256 - 2 * 160 leaves 124 MB, still positive but expected to be refused.
    await expect(
      startFaceSwapServer({ singlePort: 0, multiPort: 0, workers: 2, memoryBudgetMb: 700, log: false }),
    ).rejects.toThrow(/memory budget of 700 MB .* leaves no room for pictures with 2 engine workers/);
  });
});
