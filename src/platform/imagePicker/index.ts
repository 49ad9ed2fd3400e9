/** The image picker on Android (expo-image-picker): one picture at full size and quality. */
import * as ExpoImagePicker from 'expo-image-picker';

import { basename } from '#/platform/documents';
import type { ImagePicker, ImageSource, PickedImage } from './types';

function toPicked(asset: ExpoImagePicker.ImagePickerAsset): PickedImage {
  const path = decodeURI(asset.uri.replace(/^file:\/\//, ''));
  return { path, name: basename(path), uri: asset.uri, size: asset.fileSize };
}

const options: ExpoImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
  exif: false,
};

export const imagePicker: ImagePicker = {
  async pickImage(source: ImageSource) {
    let result: ExpoImagePicker.ImagePickerResult;
    if (source === 'camera') {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      // A refused camera permission resolves null just like a cancelled pick, so callers cannot
      // tell the two apart.
      if (!permission.granted) return null;
      result = await ExpoImagePicker.launchCameraAsync({ ...options, cameraType: ExpoImagePicker.CameraType.back });
    } else {
      result = await ExpoImagePicker.launchImageLibraryAsync(options);
    }
    // An empty asset list also ends up as null, because its first element is undefined.
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? toPicked(asset) : null;
  },
};
