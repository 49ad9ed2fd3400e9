/**
 * Multipart picture uploads on Android: the part names the file, and React Native's networking
 * streams it from disk, so the picture never passes through JavaScript memory.
 */
import type { PickedImage } from '#/platform/imagePicker/types';

export const IMAGE_PART = 'image';
export const IMAGE_PART_TYPE = 'application/octet-stream';

/** Appends the one part "image": file name `picked.name`, content type "application/octet-stream". */
export function appendImagePart(form: FormData, picked: PickedImage): void {
  const uri =
    picked.uri.startsWith('file://') || picked.uri.startsWith('content://') ? picked.uri : `file://${picked.path}`;
  form.append(IMAGE_PART, { uri, name: picked.name, type: IMAGE_PART_TYPE } as unknown as Blob);
}
