/**
 * Test wiring: the app's tests run under Node, where axios's XHR transport has no XMLHttpRequest to
 * use. This points the swap screens' clients at a local server over axios's Node transport, so tests
 * exchange real HTTP with servers on 127.0.0.1, and gives a picked file backed by a real file on disk.
 */
import type { AxiosStatic } from 'axios';
import fs from 'node:fs';
import path from 'node:path';

import type { PickedImage } from '#/platform/imagePicker/types';
import { createSwapHttpClient, type SwapClientOptions } from '#/clients/single_swap_client';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const nodeAxios: AxiosStatic = require('axios/dist/node/axios.cjs');

/**
 * What the swap clients need to talk to `origin` (upload scripts under "/ios/Velvora/", the swap API at
 * its root) over Node's transport.
 */
export function swapClientOptionsFor(origin: string, now?: () => number): SwapClientOptions {
  return {
    apiBase: `${origin}/`,
    scriptUrl: (script: string) => `${origin}/ios/Velvora/${script}`,
    http: createSwapHttpClient(nodeAxios),
    now,
  };
}

/** A picked picture backed by the file at `filePath` (streamed from disk when uploaded). */
export async function pickedFromFile(filePath: string, name = path.basename(filePath)): Promise<PickedImage> {
  const file = await fs.openAsBlob(filePath, { type: 'image/jpeg' });
  return { path: filePath, name, uri: `file://${filePath}`, size: file.size, file };
}
