import * as ImagePicker from 'expo-image-picker';

import { readUriBytes } from '../document_picker/read_bytes';
import { JPEG_QUALITY, type Camera } from './types';

export type { Camera, CapturedPhoto } from './types';

// In a browser the camera is the file chooser's capture mode; its URI is a
// data: or blob: address, so the file's own name stands for the path.
export const camera: Camera = {
  async takePhoto() {
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.back,
      quality: JPEG_QUALITY,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const uri = asset.uri;
    return { path: asset.fileName ?? '', uri, readBytes: () => readUriBytes(uri) };
  },
};
