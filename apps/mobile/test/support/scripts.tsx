import type { DocumentRow } from '@/core/data/rows';
import type { UloRepository } from '@/core/data/ulo_repository';
import type { Messenger } from '@/core/ui/widgets';

export { renderReview, renderScreen } from './screen_harness';

/** A promise the test settles by hand, to hold a screen in a state between request and answer. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type MethodName = { [K in keyof UloRepository]: UloRepository[K] extends (...args: never[]) => unknown ? K : never }[keyof UloRepository];

/** The methods a screen uses, each a jest function answering as the test scripts it. */
export type Script = { [K in MethodName]?: jest.Mock };

/** A scripted repository: only the operations a screen uses, each a jest mock answering as the test says. */
export function scripted(script: Script | Record<string, jest.Mock>): UloRepository {
  return script as unknown as UloRepository;
}

export const scriptedRepository = scripted;

/** Every notice asked for, in order, including ones still waiting their turn. */
export function notices(messenger: Messenger): jest.SpyInstance {
  return jest.spyOn(messenger, 'show');
}

export const pngBytes = (length = 64): Uint8Array => {
  const bytes = new Uint8Array(length);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return bytes;
};

export const jpegBytes = (length = 64): Uint8Array => {
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/** A draft record of owner-1 as the repository decodes it, with `fields` over the defaults. */
export function documentRow(id: string, fields: Partial<DocumentRow> = {}): DocumentRow {
  return {
    id,
    object_path: `owner-1/${id}.png`,
    mime_type: 'image/png',
    status: 'draft',
    prescription_date: null,
    clinic: null,
    prescriber: null,
    reviewed_at: null,
    extraction_method: null,
    draft: null,
    created_at: '2025-03-05T10:00:00Z',
    ...fields,
  };
}
