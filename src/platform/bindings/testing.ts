/** Bindings double: the seven registrations succeed unless `bindingsDouble.failing` names one with its error. */
import { PLATFORM_FACILITIES, registerBindings, type PlatformFacility } from './register';

export const bindingsDouble = {
  failing: new Map<PlatformFacility, Error>(),
  registered: [] as PlatformFacility[],
  reset() {
    this.failing.clear();
    // Emptied in place, so a reference to the array taken before the reset still sees later
    // registrations.
    this.registered.length = 0;
  },
};

export async function registerPlatformBindings(): Promise<void> {
  await registerBindings(
    PLATFORM_FACILITIES.map((facility) => ({
      facility,
      register: () => {
        // Looked up when the registration runs, not when the list is built; a facility that throws
        // here is not recorded in `registered`.
        const failure = bindingsDouble.failing.get(facility);
        if (failure) throw failure;
        bindingsDouble.registered.push(facility);
      },
    })),
  );
}
