/**
 * The in-app update's browser side, in headless Chromium.
 *
 * @jest-environment node
 */
import { inPage, setUpPlatformPage } from '../testing/platform_page';

jest.setTimeout(60_000);
setUpPlatformPage();

describe('in-app update', () => {
  it('answers no update by default, or what a journey scripted beforehand', async () => {
    // The script is looked up on `window` at each call, so setting it between the two checks
    // changes only the second answer. The flow's rejection is turned into its message, which lets
    // it be returned next to the other results.
    const answers = await inPage<unknown>(`
      const plain = await p.inAppUpdate.checkForUpdate();
      window.__velvora.updateScript = { info: { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true }, performError: 'no store' };
      const scripted = await p.inAppUpdate.checkForUpdate();
      const perform = await p.inAppUpdate.performImmediateUpdate().then(String, (e) => e.message);
      return { plain, scripted, perform, checks: window.__velvora.updateChecks, performs: window.__velvora.updatePerforms };
    `);
    // The failed flow start is still counted, because counting happens before the scripted error
    // is thrown.
    expect(answers).toEqual({
      plain: { updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false },
      scripted: { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true },
      perform: 'no store',
      checks: 2,
      performs: 1,
    });
  });
});
