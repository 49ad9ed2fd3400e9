/**
 * Gallery channel double: replies `reply` (default "Image saved to gallery") to "saveImageToGallery",
 * or rejects with `failWith`; every call is recorded.
 */
import { GALLERY_CHANNEL, type MethodChannel } from './types';

export const galleryChannelDouble = {
  reply: 'Image saved to gallery' as unknown,
  failWith: null as Error | null,
  calls: [] as { method: string; args: Record<string, string> }[],
  reset() {
    this.reply = 'Image saved to gallery';
    this.failWith = null;
    this.calls.length = 0;
  },
};

export const galleryChannel: MethodChannel = {
  name: GALLERY_CHANNEL,
  async invokeMethod(method, args) {
    galleryChannelDouble.calls.push({ method, args: { ...args } });
    if (galleryChannelDouble.failWith) throw galleryChannelDouble.failWith;
    if (method !== 'saveImageToGallery') {
      throw new Error(
        `MissingPluginException(No implementation found for method ${method} on channel ${GALLERY_CHANNEL})`,
      );
    }
    return galleryChannelDouble.reply;
  },
};
