import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { ImagePermissionError, type ImageSource, type PickImage } from './image_picker_types';

export { ImagePermissionError, type ImageSource, type PickImage };

// The record keeps the image as taken: no crop, no scaling, no recompression,
// and on iOS the original file rather than a converted copy.
const options: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
  exif: false,
  base64: false,
  cameraType: ImagePicker.CameraType.back,
  preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
};

/** The gallery or the rear camera, through the system picker. */
export const pickImage: PickImage = async (source: ImageSource) => {
  // The system photo picker needs no permission of its own; the camera does.
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new ImagePermissionError(source);
  }
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return new File(asset.uri).bytes();
};
