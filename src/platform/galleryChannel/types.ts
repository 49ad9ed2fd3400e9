/** A named method channel to the native host. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, string>): Promise<unknown>;
}

export const GALLERY_CHANNEL = 'com.orvindale.velvora.faceswap/gallery';

/**
 * The gallery channel over one platform's save: dispatches "saveImageToGallery" with its
 * "imagePath" argument and refuses other methods and a missing path the way a host does.
 */
export function galleryChannelOver(saveImageToGallery: (imagePath: string) => Promise<unknown>): MethodChannel {
  return {
    name: GALLERY_CHANNEL,
    async invokeMethod(method, args) {
      if (method !== 'saveImageToGallery') {
        throw new Error(
          `MissingPluginException(No implementation found for method ${method} on channel ${GALLERY_CHANNEL})`,
        );
      }
      const imagePath = args.imagePath;
      if (typeof imagePath !== 'string' || imagePath === '') {
        throw new Error('PlatformException(ARGUMENT, imagePath is required)');
      }
      return saveImageToGallery(imagePath);
    },
  };
}
