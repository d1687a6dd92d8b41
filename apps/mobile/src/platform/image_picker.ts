import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fitImage } from './image_fit';
import { ImagePermissionError, type ImageSource, type PickImage } from './image_picker_types';

export { ImagePermissionError, type ImageSource, type PickImage };

// No crop and no recompression by the picker itself. On iOS the library hands
// over the compatible representation, so a HEIC photo arrives as a JPEG; what
// still does not fit the store (a HEIC from an Android gallery, a large camera
// photo) is re-encoded below.
const options: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
  exif: false,
  base64: false,
  cameraType: ImagePicker.CameraType.back,
  preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
};

async function readAndRemove(uri: string): Promise<Uint8Array> {
  const file = new File(uri);
  try {
    return await file.bytes();
  } finally {
    // The encodings are scratch copies in the cache; the record keeps only the uploaded bytes.
    try {
      file.delete();
    } catch {
      // already gone
    }
  }
}

/** The picked photo as bytes that fit the store where possible. */
async function fitPicked(asset: ImagePicker.ImagePickerAsset): Promise<Uint8Array> {
  const bytes = await new File(asset.uri).bytes();
  let decodedTurned: boolean | undefined;
  return fitImage(bytes, asset.width, asset.height, async (width, height, quality) => {
    // The picker may report the stored size while the decoder applies the photo's
    // rotation; match the requested size to what the decoder sees, so nothing is stretched.
    if (decodedTurned === undefined) {
      const decoded = await ImageManipulator.manipulate(asset.uri).renderAsync();
      decodedTurned = decoded.width > decoded.height !== asset.width > asset.height && decoded.width !== decoded.height;
      decoded.release();
    }
    const size = decodedTurned ? { width: height, height: width } : { width, height };
    const image = await ImageManipulator.manipulate(asset.uri).resize(size).renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      return await readAndRemove(saved.uri);
    } finally {
      image.release();
    }
  });
}

/**
 * The picker hands over its own copy of the photo in the app's cache; once its bytes are read (the upload
 * takes them from memory) the copy goes, so no prescription photo stays on the phone in the clear.
 * Anything outside the app's cache is the owner's own file and is never touched.
 */
function removePickedCopy(uri: string): void {
  if (!uri.startsWith(Paths.cache.uri)) return;
  try {
    new File(uri).delete();
  } catch {
    // already gone
  }
}

/** The gallery or the rear camera, through the system picker; the bytes are a JPEG or PNG that fits the store where possible. */
export const pickImage: PickImage = async (source: ImageSource) => {
  // The system photo picker needs no permission of its own; the camera does.
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new ImagePermissionError(source);
  }
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  try {
    return await fitPicked(asset);
  } finally {
    removePickedCopy(asset.uri);
  }
};
