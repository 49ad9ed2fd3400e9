/**
 * The gallery channel in the browser: "saveImageToGallery" downloads the picture (the browser's
 * downloads folder is its gallery) and replies "Image saved to your downloads". Each save is kept
 * on `window.__velvora.gallerySaves`.
 */
import { velvoraHooks } from '#/commons/logging';
import { basename, browserDocuments } from '#/platform/documents/index.web';
import { galleryChannelOver, type MethodChannel } from './types';

export const WEB_SAVED_REPLY = 'Image saved to your downloads';

export const galleryChannel: MethodChannel = galleryChannelOver(async (imagePath) => {
  const blob = await browserDocuments.readBlob(imagePath);
  browserDocuments.saveAsDownload(blob, basename(imagePath));
  const hooks = velvoraHooks();
  if (hooks) {
    if (!Array.isArray(hooks.gallerySaves)) hooks.gallerySaves = [];
    (hooks.gallerySaves as string[]).push(imagePath);
  }
  return WEB_SAVED_REPLY;
});
