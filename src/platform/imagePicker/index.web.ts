/**
 * The image picker in the browser: a hidden `<input type="file" accept="image/*">` attached to the
 * page (testID "image-picker-input"), with `capture="environment"` for the camera so phones open
 * the rear camera. Resolves null when the chooser is cancelled.
 */
import { browserDocuments, documents } from '#/platform/documents/index.web';
import type { ImagePicker, ImageSource, PickedImage } from './types';

function choose(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.setAttribute('data-testid', 'image-picker-input');
    input.setAttribute('data-source', source);
    Object.assign(input.style, { position: 'fixed', left: '-10000px', top: '0', opacity: '0' });
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const imagePicker: ImagePicker = {
  async pickImage(source) {
    const file = await choose(source);
    if (!file) return null;
    const path = browserDocuments.keepPickedFile(file, file.name);
    const picked: PickedImage = { path, name: file.name, uri: await documents.displayUri(path), size: file.size, file };
    return picked;
  },
};
