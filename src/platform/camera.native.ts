import { File } from 'expo-file-system';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { boundedSize, PHOTO_JPEG_QUALITY, PHOTO_MAX_SIDE, type CameraPort } from './camera.types';
import { exifForReencoded, exifSegment, withExifSegment } from './jpegExif';
import { debugLog } from '../lib/log';

export const PHOTO_METADATA_LOST = 'Photo metadata not kept: ';

export const camera = {
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera access was not allowed');
    // At quality 1 the picker hands over the camera's own file untouched, so the photo is
    // compressed once, below, and its metadata is the camera's.
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.back,
      quality: 1,
      allowsEditing: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const [asset] = result.assets;
    const context = ImageManipulator.ImageManipulator.manipulate(asset.uri);
    // The picker has no size bound of its own; scale down only what is larger.
    if (Math.max(asset.width, asset.height) > PHOTO_MAX_SIDE) {
      context.resize(boundedSize(asset.width, asset.height));
    }
    const image = await context.renderAsync();
    const saved = await image.saveAsync({
      compress: PHOTO_JPEG_QUALITY,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    await keepMetadata(asset.uri, saved);
    return { uri: saved.uri };
  },
} satisfies CameraPort;

/** The manipulator writes a fresh JPEG without EXIF: the camera's block goes back into it. */
async function keepMetadata(
  originalUri: string,
  saved: { uri: string; width: number; height: number },
): Promise<void> {
  try {
    const segment = exifSegment(await new File(originalUri).bytes());
    if (segment === null) return;
    const file = new File(saved.uri);
    const exif = exifForReencoded(segment, { width: saved.width, height: saved.height });
    file.write(withExifSegment(await file.bytes(), exif));
  } catch (error) {
    // The photo itself is fine; only its metadata is missing.
    debugLog(PHOTO_METADATA_LOST, error);
  }
}
