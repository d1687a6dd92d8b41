import { ImagePermissionError, type ImageSource, type PickImage } from './image_picker_types';

export { ImagePermissionError, type ImageSource, type PickImage };

/** A file chooser for images; for the camera it asks mobile browsers for the rear camera. */
export const pickImage: PickImage = (source: ImageSource) =>
  new Promise<Uint8Array | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const settle = (): File | undefined => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      const file = input.files?.[0];
      input.remove();
      return file;
    };
    const onChange = (): void => {
      const file = settle();
      if (!file) {
        resolve(null);
        return;
      }
      file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    };
    const onCancel = (): void => {
      settle();
      resolve(null);
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.appendChild(input);
    input.click();
  });
