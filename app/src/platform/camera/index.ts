/*
 * Gets the camera permission, opens the camera for one photo and hands back its URI with a reader
 * that loads the bytes only when called.
 */
import * as ImagePicker from 'expo-image-picker';

import { readUriBytes } from '../document_picker/read_bytes';
import { CameraRefused, JPEG_QUALITY, type Camera } from './types';

export type { Camera, CapturedPhoto } from './types';

export const camera: Camera = {
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new CameraRefused();
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.back,
      quality: JPEG_QUALITY,
      allowsEditing: false,
      exif: false,
    });
    // A cancelled launch and an empty asset list both become undefined here, so either one gives
    // the caller null.
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const uri = asset.uri;
    return { path: uri, uri, readBytes: () => readUriBytes(uri) };
  },
};
