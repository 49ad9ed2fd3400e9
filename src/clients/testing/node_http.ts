/**
 * Test wiring: the app's tests run under Node, where axios's XHR transport has no XMLHttpRequest to
 * use. This points the swap screens' clients at a local server over axios's Node transport, so tests
 * exchange real HTTP with servers on 127.0.0.1, and gives a picked file backed by a real file on disk.
 */
import type { AxiosStatic } from 'axios';
import fs from 'node:fs';
import path from 'node:path';

import type { PickedImage } from '#/platform/imagePicker/types';
import { createSwapHttpClient, SingleSwapClient, TemplateSwapClient } from '#/clients/single_swap_client';
import { sl } from '#/di/registry';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const nodeAxios: AxiosStatic = require('axios/dist/node/axios.cjs');

/**
 * Points the swap screens at `origin` (upload scripts under "/ios/Velvora/", the swap API at its
 * root) over Node's transport; `restore()` puts the registered clients back.
 */
export function pointSwapScreensAt(origin: string, now?: () => number): { restore(): void } {
  const options = () => ({
    apiBase: `${origin}/`,
    scriptUrl: (script: string) => `${origin}/ios/Velvora/${script}`,
    http: createSwapHttpClient(nodeAxios),
    now,
  });
  const undo = [
    sl.overrideForTesting(SingleSwapClient, () => new SingleSwapClient(options())),
    sl.overrideForTesting(TemplateSwapClient, () => new TemplateSwapClient(options())),
  ];
  return { restore: () => undo.forEach((take) => take()) };
}

/** A picked picture backed by the file at `filePath` (streamed from disk when uploaded). */
export async function pickedFromFile(filePath: string, name = path.basename(filePath)): Promise<PickedImage> {
  const file = await fs.openAsBlob(filePath, { type: 'image/jpeg' });
  return { path: filePath, name, uri: `file://${filePath}`, size: file.size, file };
}
