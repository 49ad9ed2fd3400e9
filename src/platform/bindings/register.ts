/** Registering the platform-side bindings: one facility after another, a failure never stopping the rest. */
import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';

export interface PlatformBinding {
  /** The facility's name as the failure line gives it. */
  readonly facility: string;
  /** Makes the facility ready; throws (or rejects) when it cannot be. */
  register(): void | Promise<void>;
}

/** The seven facilities, in the order they are registered. */
export const PLATFORM_FACILITIES = [
  'image picking',
  'app folders',
  'preferences store',
  'image cache database',
  'opening URLs',
  'video playback',
  'web view',
] as const;

export type PlatformFacility = (typeof PLATFORM_FACILITIES)[number];

export function bindingFailureLine(facility: string, error: unknown): string {
  return `Failed to register the ${facility} plugin: ${errorText(error)}. The app may not work as expected.`;
}

export async function registerBindings(bindings: readonly PlatformBinding[]): Promise<void> {
  for (const binding of bindings) {
    try {
      await binding.register();
    } catch (error) {
      debugLog(bindingFailureLine(binding.facility, error));
    }
  }
}
