import busboy from 'busboy';

export interface UploadForm {
  bytes: Buffer;
  /** The content type the client gave the file part. */
  contentType: string;
  /** The "cacheControl" field as sent, or null. */
  cacheControl: string | null;
}

export class FormError extends Error {}

/**
 * Reads a multipart body: the first file part under any field name (clients
 * commonly send an empty one) and the "cacheControl" field. Later files are
 * ignored.
 */
export function parseUploadForm(contentType: string, body: Buffer): Promise<UploadForm> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: { 'content-type': contentType },
        limits: { files: 1, fields: 20, fieldSize: 1024, parts: 40, headerPairs: 50 },
      });
    } catch {
      reject(new FormError('The body must be a multipart form'));
      return;
    }
    let file: { chunks: Buffer[]; contentType: string } | null = null;
    let cacheControl: string | null = null;
    parser.on('file', (_field, stream, info) => {
      if (file !== null) {
        stream.resume();
        return;
      }
      const current = { chunks: [] as Buffer[], contentType: info.mimeType };
      file = current;
      stream.on('data', (chunk: Buffer) => current.chunks.push(chunk));
    });
    parser.on('field', (name, value) => {
      if (name === 'cacheControl' && cacheControl === null) cacheControl = value;
    });
    parser.on('error', () => reject(new FormError('The multipart form could not be read')));
    parser.on('close', () => {
      const found = file as { chunks: Buffer[]; contentType: string } | null;
      if (found === null) reject(new FormError('The form carries no file'));
      else resolve({ bytes: Buffer.concat(found.chunks), contentType: found.contentType, cacheControl });
    });
    parser.end(body);
  });
}
