/**
 * The native side of the gallery channel on Android: "saveImageToGallery" copies the picture at
 * "imagePath" into the system gallery (the media store, through expo-media-library) and replies
 * with a text for the user saying how that went.
 */
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import { File } from 'expo-file-system';

import { galleryChannelOver, type MethodChannel } from './types';

export const GALLERY_REPLIES = {
  saved: 'Image saved to gallery',
  denied: 'Permission denied: allow access to photos to save images',
  missing: 'Image not found',
  failed: 'Failed to save image: ',
} as const;

async function saveImageToGallery(imagePath: string): Promise<string> {
  const uri = imagePath.startsWith('file://') ? imagePath : `file://${encodeURI(imagePath)}`;
  if (!new File(uri).exists) return GALLERY_REPLIES.missing;
  const permission = await requestPermissionsAsync(true, ['photo']);
  if (!permission.granted) return GALLERY_REPLIES.denied;
  try {
    await Asset.create(uri);
    return GALLERY_REPLIES.saved;
  } catch (error) {
    return GALLERY_REPLIES.failed + (error instanceof Error ? error.message : String(error));
  }
}

export const galleryChannel: MethodChannel = galleryChannelOver(saveImageToGallery);
