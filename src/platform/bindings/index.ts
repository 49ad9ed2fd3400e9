/**
 * Platform bindings on Android: each facility's native module must be linked into the host; a
 * missing one is reported with the failure line and the start goes on.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';
import { NativeModules, TurboModuleRegistry, UIManager } from 'react-native';

import { registerBindings, type PlatformBinding, type PlatformFacility } from './register';

function expoModule(name: string): () => void {
  return () => {
    if (!requireOptionalNativeModule(name)) throw new Error(`the native module ${name} is not linked`);
  };
}

function reactModule(...names: string[]): () => void {
  return () => {
    const found = names.some((name) => TurboModuleRegistry.get(name) ?? NativeModules[name]);
    if (!found) throw new Error(`the native module ${names[names.length - 1]} is not linked`);
  };
}

function viewManager(name: string): () => void {
  return () => {
    const has = (UIManager as { hasViewManagerConfig?: (n: string) => boolean }).hasViewManagerConfig;
    if (has && !has(name)) throw new Error(`the native view ${name} is not linked`);
  };
}

const bindings: Record<PlatformFacility, () => void> = {
  'image picking': expoModule('ExponentImagePicker'),
  'app folders': expoModule('FileSystem'),
  'preferences store': reactModule('PlatformLocalStorage', 'RNC_AsyncSQLiteDBStorage', 'RNCAsyncStorage'),
  // expo-image keeps the picture cache (on disk, no SQL database of its own).
  'image cache database': expoModule('ExpoImage'),
  'opening URLs': expoModule('ExpoLinking'),
  'video playback': expoModule('ExpoVideo'),
  'web view': viewManager('RNCWebView'),
};

export async function registerPlatformBindings(): Promise<void> {
  await registerBindings(
    (Object.keys(bindings) as PlatformFacility[]).map((facility): PlatformBinding => ({
      facility,
      register: bindings[facility],
    })),
  );
}
