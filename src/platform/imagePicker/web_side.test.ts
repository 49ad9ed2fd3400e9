/**
 * The image picker's browser side (the file chooser), in headless Chromium.
 *
 * @jest-environment node
 */
import { inPage, page, setUpPlatformPage } from '../testing/platform_page';

// Driving a real browser can outlast Jest's default limit of five seconds.
jest.setTimeout(60_000);
setUpPlatformPage();

describe('image picker (file chooser)', () => {
  it('resolves the chosen picture, readable by path, and uploads it as the "image" part', async () => {
    // The wait is registered before the pick starts, because the chooser event would be missed if
    // it fired first. The pick is left unawaited: it stays pending until the test answers the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    const pick = inPage<unknown>(`
      const picked = await p.imagePicker.pickImage('gallery');
      const form = new FormData();
      p.appendImagePart(form, picked);
      const part = form.get('image');
      return { name: picked.name, size: picked.size, underPicked: picked.path.startsWith('/picked/'),
        bytes: [...await p.documents.readBytes(picked.path)], uri: picked.uri.startsWith('blob:'),
        part: { name: part.name, type: part.type, size: part.size }, parts: [...form.keys()],
        inputLeft: document.querySelectorAll('[data-testid="image-picker-input"]').length };
    `);
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    expect(await fileChooser.element().getAttribute('capture')).toBeNull();
    // Three bytes, hence the size of 3 expected twice below. The file is declared as image/jpeg
    // while the part must still say application/octet-stream, and the space in the name must
    // survive unescaped. `inputLeft` is 0 because settling the pick removes the hidden input.
    await fileChooser.setFiles({ name: 'face one.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 1]) });
    expect(await pick).toEqual({
      name: 'face one.jpg',
      size: 3,
      underPicked: true,
      bytes: [0xff, 0xd8, 1],
      uri: true,
      part: { name: 'face one.jpg', type: 'application/octet-stream', size: 3 },
      parts: ['image'],
      inputLeft: 0,
    });
  });

  it('asks for the rear camera for camera picks and resolves null when cancelled', async () => {
    const chooser = page.waitForEvent('filechooser');
    const pick = inPage<unknown>(`return await p.imagePicker.pickImage('camera');`);
    const input = (await chooser).element();
    expect(await input.getAttribute('capture')).toBe('environment');
    // Fires the event the picker listens for on its input, which settles the pick with null.
    await input.dispatchEvent('cancel');
    expect(await pick).toBeNull();
  });
});
