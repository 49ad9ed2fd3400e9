/**
 * Multipart picture uploads in the app's tests: the picked file's bytes as a Blob part (Node's
 * FormData cannot stream a path), with the same part name, file name and content type.
 */
import * as fs from 'fs';

import type { PickedImage } from '#/platform/imagePicker/types';

export const IMAGE_PART = 'image';
export const IMAGE_PART_TYPE = 'application/octet-stream';

export function appendImagePart(form: FormData, picked: PickedImage): void {
  const source = picked.file ?? new Blob([fs.readFileSync(picked.path)]);
  form.append(IMAGE_PART, source.slice(0, source.size, IMAGE_PART_TYPE), picked.name);
}
