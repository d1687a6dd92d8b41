import { fitImage } from './image_fit';
import { ImagePermissionError, type ImageSource, type PickImage } from './image_picker_types';

export { ImagePermissionError, type ImageSource, type PickImage };

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const settle = (): void => {
      input.removeEventListener('change', settle);
      input.removeEventListener('cancel', settle);
      const file = input.files?.[0];
      input.remove();
      resolve(file ?? null);
    };
    input.addEventListener('change', settle);
    input.addEventListener('cancel', settle);
    document.body.appendChild(input);
    input.click();
  });
}

function jpegOf(picture: ImageBitmap, width: number, height: number, quality: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('This browser cannot draw the image'));
  // JPEG has no transparency: a PNG's clear parts become white paper, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
  return new Promise<Uint8Array>((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          reject(new Error('This browser could not encode the image'));
          return;
        }
        blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      'image/jpeg',
      quality,
    );
  });
}

/**
 * A file chooser for images (for the camera it asks mobile browsers for the
 * rear camera); a picture the store would refuse for its size or type is
 * redrawn on a canvas as a JPEG that fits.
 */
export const pickImage: PickImage = async (source: ImageSource) => {
  const file = await chooseFile(source);
  if (!file) return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    // A format this browser cannot decode goes on as it is, and the upload check names the problem.
    return bytes;
  }
  try {
    return await fitImage(bytes, picture.width, picture.height, (width, height, quality) => jpegOf(picture, width, height, quality));
  } finally {
    picture.close();
  }
};
