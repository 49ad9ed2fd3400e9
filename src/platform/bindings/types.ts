/** Registers the platform-side bindings before the entry runs; one failure never stops the others. */
export type RegisterPlatformBindings = () => Promise<void>;
