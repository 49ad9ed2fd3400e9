/**
 * Image picker double: `imagePickerDouble.queue(...)` scripts the next picks, each a path of an
 * existing picture (copied into a temporary picker folder, as the platform picker hands back a
 * copy) or null for a cancelled pick. With nothing queued a pick is cancelled. Every request's
 * source is recorded.
 */
import * as fs from 'fs';
import * as path from 'path';

import { freshTempFolder } from '#/platform/documents/node_fs';
import type { ImagePicker, ImageSource, PickedImage } from './types';

type Scripted = string | null | Error;

let folder = freshTempFolder('velvora-picker-');
let nextCopy = 1;
const queue: Scripted[] = [];

export const imagePickerDouble = {
  requests: [] as ImageSource[],
  /** Queues the answers of the next picks: a picture's path, null (cancelled) or an Error (rejects). */
  queue(...picks: Scripted[]): void {
    queue.push(...picks);
  },
  get folder(): string {
    return folder;
  },
  cleanUp(): void {
    fs.rmSync(folder, { recursive: true, force: true });
  },
  reset(): void {
    this.requests.length = 0;
    queue.length = 0;
    fs.rmSync(folder, { recursive: true, force: true });
    folder = freshTempFolder('velvora-picker-');
  },
};

export const imagePicker: ImagePicker = {
  async pickImage(source) {
    imagePickerDouble.requests.push(source);
    const next = queue.shift();
    if (next === undefined || next === null) return null;
    if (next instanceof Error) throw next;
    const dir = path.join(folder, String(nextCopy++));
    fs.mkdirSync(dir, { recursive: true });
    const copy = path.join(dir, path.basename(next));
    fs.copyFileSync(next, copy);
    const picked: PickedImage = {
      path: copy,
      name: path.basename(copy),
      uri: `file://${copy}`,
      size: fs.statSync(copy).size,
    };
    return picked;
  },
};
