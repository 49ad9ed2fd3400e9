/** Multipart picture uploads in the browser: the picked File, re-typed, is streamed by the browser. */
import type { PickedImage } from '#/platform/imagePicker/types';

export const IMAGE_PART = 'image';
export const IMAGE_PART_TYPE = 'application/octet-stream';

/** Appends the one part "image": file name `picked.name`, content type "application/octet-stream". */
export function appendImagePart(form: FormData, picked: PickedImage): void {
  const file = picked.file;
  if (!file) throw new Error(`No file to upload for ${picked.name}`);
  form.append(IMAGE_PART, file.slice(0, file.size, IMAGE_PART_TYPE), picked.name);
}
