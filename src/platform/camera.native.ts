import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { boundedSize, PHOTO_JPEG_QUALITY, PHOTO_MAX_SIDE, type CameraPort } from './camera.types';

export const camera = {
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera access was not allowed');
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.back,
      quality: PHOTO_JPEG_QUALITY,
      exif: true,
      allowsEditing: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const [asset] = result.assets;
    // The picker has no size bound of its own; scale down only what is larger.
    if (Math.max(asset.width, asset.height) <= PHOTO_MAX_SIDE) return { uri: asset.uri };
    const image = await ImageManipulator.ImageManipulator.manipulate(asset.uri)
      .resize(boundedSize(asset.width, asset.height))
      .renderAsync();
    const saved = await image.saveAsync({
      compress: PHOTO_JPEG_QUALITY,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    return { uri: saved.uri };
  },
} satisfies CameraPort;
