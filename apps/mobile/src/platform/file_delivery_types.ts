/** A file made on the device for the owner to keep or send on. */
export interface DeliveredFile {
  /** The file's name, e.g. ulo-records-2025-03-01.pdf. */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** Hands a file to the owner: the share sheet on a phone, a download in a browser. */
export type DeliverFile = (file: DeliveredFile) => Promise<void>;
