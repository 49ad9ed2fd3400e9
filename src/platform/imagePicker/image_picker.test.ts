/**
 * The image picker double and the upload part made from its pictures.
 *
 * @jest-environment node
 */
import * as fs from 'fs';
import * as path from 'path';

import { imagePicker } from '#/platform/imagePicker';
import { appendImagePart } from '#/platform/multipart';
import { imagePickerDouble } from '#/platform/testing';

const PORTRAIT = path.join(__dirname, '../../../samples/portraits');

/**
 * Takes whichever matching file the directory listing yields first, so the tests rely on no
 * particular name. An empty folder stops with a plain message here rather than failing later
 * inside `path.join`.
 */
function firstPortrait(): string {
  const name = fs.readdirSync(PORTRAIT).find((f) => /\.(jpe?g|png)$/i.test(f));
  if (!name) throw new Error('no sample portrait');
  return path.join(PORTRAIT, name);
}

describe('image picker double and the upload part', () => {
  it('hands back a copy of each scripted pick, then cancels', async () => {
    const source = firstPortrait();
    imagePickerDouble.queue(source);
    // One pick is queued, so this call uses it up and the 'gallery' call below finds the queue
    // empty and resolves null. Both sources are still recorded, since the double notes the request
    // before it looks at the queue.
    const picked = await imagePicker.pickImage('camera');
    expect(picked).not.toBeNull();
    expect(picked!.path).not.toBe(source);
    expect(picked!.name).toBe(path.basename(source));
    expect(fs.readFileSync(picked!.path).equals(fs.readFileSync(source))).toBe(true);
    await expect(imagePicker.pickImage('gallery')).resolves.toBeNull();
    expect(imagePickerDouble.requests).toEqual(['camera', 'gallery']);
  });

  it('appends the one part "image" named after the file, as application/octet-stream', async () => {
    imagePickerDouble.queue(firstPortrait());
    const picked = (await imagePicker.pickImage('gallery'))!;
    const form = new FormData();
    appendImagePart(form, picked);
    const parts = [...form.entries()];
    expect(parts).toHaveLength(1);
    const [name, value] = parts[0]!;
    expect(name).toBe('image');
    const file = value as File;
    expect(file.name).toBe(picked.name);
    // The sample is a JPEG or PNG, so this shows that the part's type is fixed and not derived
    // from the file's extension.
    expect(file.type).toBe('application/octet-stream');
    expect(Buffer.from(await file.arrayBuffer()).equals(fs.readFileSync(picked.path))).toBe(true);
  });
});
