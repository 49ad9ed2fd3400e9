/**
 * The binding registration: every facility registered in turn, a failure only logged.
 *
 * @jest-environment node
 */
import * as logging from '#/commons/logging';
import { registerBindings, PLATFORM_FACILITIES, bindingFailureLine } from '#/platform/bindings/register';
import { registerPlatformBindings } from '#/platform/bindings';
import { bindingsDouble } from '#/platform/testing';

describe('platform bindings', () => {
  it('registers every facility in turn; a failure prints its line and the rest still register', async () => {
    const lines: string[] = [];
    jest.spyOn(logging, 'debugLog').mockImplementation((...args) => void lines.push(args.join(' ')));
    // The failures are set in the opposite order to the registration, so the expected lines below,
    // image picking first, prove that the output follows the facility order.
    bindingsDouble.failing.set('opening URLs', new Error('the native module ExpoLinking is not linked'));
    bindingsDouble.failing.set('image picking', new Error('boom'));

    await registerPlatformBindings();

    // Facilities registered after a failed one still appear, in their usual order.
    expect(bindingsDouble.registered).toEqual(
      PLATFORM_FACILITIES.filter((f) => f !== 'opening URLs' && f !== 'image picking'),
    );
    expect(lines).toEqual([
      'Failed to register the image picking plugin: boom. The app may not work as expected.',
      'Failed to register the opening URLs plugin: the native module ExpoLinking is not linked. The app may not work as expected.',
    ]);
    jest.restoreAllMocks();
  });

  it('waits for an asynchronous registration before the next, and survives a rejected one', async () => {
    const order: string[] = [];
    jest.spyOn(logging, 'debugLog').mockImplementation(() => undefined);
    // 'a' finishes only after 5 ms while 'c' is synchronous, so without waiting 'c' would come
    // first. 'b' rejects instead of throwing, which the awaited call inside `try` catches just the
    // same.
    await registerBindings([
      { facility: 'a', register: () => new Promise<void>((r) => setTimeout(() => (order.push('a'), r()), 5)) },
      { facility: 'b', register: () => Promise.reject(new Error('no')) },
      { facility: 'c', register: () => void order.push('c') },
    ]);
    expect(order).toEqual(['a', 'c']);
    // Checks the wording by itself, since this test silences the log.
    expect(bindingFailureLine('b', 'text')).toBe(
      'Failed to register the b plugin: text. The app may not work as expected.',
    );
    jest.restoreAllMocks();
  });
});
