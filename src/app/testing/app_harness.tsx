/**
 * Test wiring for screen tests: the reference catalogue server started in-process on 127.0.0.1 (a free
 * port), the app's settings pointed at it, a freshly filled service registry whose shared HTTP client
 * uses Node's transport (the test environment has no real XMLHttpRequest), and clean module state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup } from '@testing-library/react-native';
import type { AxiosStatic } from 'axios';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { clearSnackBars } from '#/commons/helper/snackbar';
import { AdsManager } from '#/commons/manager/ads_manager';
import { SharedHttpClient } from '#/commons/networking/http_client_provider';
import { navigationRef } from '#/commons/routes/navigation';
import { configureDependencies } from '#/di/configure_dependencies';
import { sl } from '#/di/registry';
import { resetSharedPreferences } from '#/platform/preferences';
import { Settings } from '#/settings';
import {
  startCatalogueServer,
  type CatalogueOptions,
  type CatalogueServer,
} from '../../../servers/catalogue/src/server';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeAxios: AxiosStatic = require('axios/dist/node/axios.cjs');

export interface AppStack {
  readonly catalogue: CatalogueServer;
  stop(): Promise<void>;
}

type MutableSettings = { -readonly [K in keyof typeof Settings]: (typeof Settings)[K] };

/** Starts the catalogue server and fills the registry against it. */
export async function startAppStack(options: Partial<CatalogueOptions> = {}): Promise<AppStack> {
  const catalogue = await startCatalogueServer({ host: '127.0.0.1', port: 0, ...options });
  const saved = Settings.catalogueBaseUrl;
  (Settings as MutableSettings).catalogueBaseUrl = catalogue.baseUrl;
  await AsyncStorage.clear();
  resetSharedPreferences();
  sl.reset();
  AdsManager.resetSlotsForTesting();
  clearSnackBars();
  await configureDependencies();
  sl.get(SharedHttpClient).defaults.adapter = nodeAxios.getAdapter('http');
  return {
    catalogue,
    async stop() {
      (Settings as MutableSettings).catalogueBaseUrl = saved;
      clearSnackBars();
      await catalogue.close();
    },
  };
}

/**
 * Writes a catalogue of the test's own into a temporary folder: `documents` maps a path under the base
 * path ("faceswap.json", "top/list.json") to a JSON value or a raw text. The configuration defaults to
 * an interval of 1 unless given.
 */
export function writeCatalogue(documents: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-catalogue-'));
  const all: Record<string, unknown> = { 'configandroid.json': { interval: 1 }, ...documents };
  for (const [name, content] of Object.entries(all)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  }
  return dir;
}

/** A catalogue entry as the documents hold it; `url` may use the "{{BASE_URL}}" placeholder. */
export function entry(title: string, provider: string, url: string, image = '{{BASE_URL}}/images/cam-gate.jpg') {
  return { title, provider, image, arguments: [url] };
}

/** What the page stack holds, bottom first: a route's name, or "page" / "dialog". */
export function stackNames(): string[] {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  return (state?.routes ?? []).map((route) => {
    const params = route.params as { name?: string } | undefined;
    return route.name === 'route' ? (params?.name ?? '?') : route.name;
  });
}

/** Lets answers still in flight arrive inside `act`, then unmounts the app, so nothing lands after the test. */
export async function settleAndUnmount(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  cleanup();
}
