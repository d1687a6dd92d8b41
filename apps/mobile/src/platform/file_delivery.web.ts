import type { DeliveredFile, DeliverFile } from './file_delivery_types';

export type { DeliveredFile, DeliverFile };

/** Downloads the file: a Blob address on a link with `download`, clicked once, then let go. */
export const deliverFile: DeliverFile = async ({ name, mimeType, bytes }) => {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error('This browser cannot download files');
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Let go of the bytes once the browser has surely taken the download over.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
};

/** A browser keeps nothing of its own: a downloaded file is the owner's. */
export async function clearDeliveredFiles(): Promise<void> {}
