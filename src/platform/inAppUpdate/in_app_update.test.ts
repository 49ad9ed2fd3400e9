/**
 * The scripted update service the tests run on.
 *
 * @jest-environment node
 */
import { inAppUpdate } from '#/platform/inAppUpdate';
import { inAppUpdateDouble } from '#/platform/testing';

describe('in-app update double', () => {
  it('answers no update by default and follows its script', async () => {
    await expect(inAppUpdate.checkForUpdate()).resolves.toEqual({
      updateAvailability: 'updateNotAvailable',
      immediateUpdateAllowed: false,
    });
    // The double reads its script on every call, so replacing the object takes effect from the
    // next check.
    inAppUpdateDouble.script = {
      info: { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true },
      performError: 'Install Error(-10): The app is not owned by any user on this device.',
    };
    await expect(inAppUpdate.checkForUpdate()).resolves.toMatchObject({ updateAvailability: 'updateAvailable' });
    await expect(inAppUpdate.performImmediateUpdate()).rejects.toThrow('Install Error(-10)');
    // Two checks and one flow start: calls are counted before the script is consulted, so the
    // rejected start counts as well.
    expect([inAppUpdateDouble.checks, inAppUpdateDouble.performs]).toEqual([2, 1]);
  });
});
