import { type InfiniteData, onlineManager, type QueryClient, useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { NetworkError } from '@/core/data/backend/errors';
import type { ExtractionMode } from '@/core/data/extraction_mode';
import type { KeptReview, KeptReviews } from '@/core/data/offline/kept_reviews';
import type { DocumentRow, Draft, MedicationEntry } from '@/core/data/rows';
import type { DocumentCursor, DocumentPage, ReviewedRecords, ReviewInput, UloRepository } from '@/core/data/ulo_repository';

export type { ReviewInput };

import { currentMedicineKeys } from './current_medicines';
import { keptCopyRestored } from './kept_copy_restored';
import { useKeptReviews } from './kept_reviews_context';
import { useNextPages } from './next_pages';
import { useRepository } from './repository_context';
import { searchKeys } from './search';
import { shareKeys } from './shares';
import { summaryKeys } from './summary';

export const documentKeys = {
  all: ['documents'] as const,
  list: ['documents', 'list'] as const,
  one: (id: string) => ['documents', 'one', id] as const,
  image: (id: string, objectPath: string) => ['documents', 'image', id, objectPath] as const,
  medicines: (id: string, reviewed: boolean) => ['documents', 'medicines', id, reviewed] as const,
  /** Every reviewed record with its medicines, kept so that History's records open offline. */
  reviewed: ['documents', 'reviewed'] as const,
};

/** How many of the newest reviewed records have their image kept without being opened. */
export const KEPT_NEWEST_IMAGES = 20;

export type DocumentPages = InfiniteData<DocumentPage, DocumentCursor | undefined>;

function pagesOptions(repository: UloRepository) {
  return {
    queryKey: documentKeys.list,
    queryFn: ({ pageParam }: { pageParam: DocumentCursor | undefined }) => repository.documentsPage(pageParam),
    initialPageParam: undefined as DocumentCursor | undefined,
    getNextPageParam: (last: DocumentPage) => last.next ?? undefined,
  };
}

/** Every row of the pages loaded so far, newest first. */
export function loadedRows(data: DocumentPages | undefined): DocumentRow[] | undefined {
  return data?.pages.flatMap((page) => page.rows);
}

/**
 * The owner's records, newest first, a page at a time. The query never fetches by itself: `reload` asks for
 * the first page alone (one request, whatever was scrolled in) and the shown pages stay until it answers;
 * `loadMore` adds the next page; `retryMore` asks again for one that failed. A newer reload supersedes one still under way.
 */
export function useDocumentPages() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  const kept = useKeptReviews();
  const pages = useInfiniteQuery({ ...pagesOptions(repository), enabled: false });
  // The reviewed records are read on the first reload of a visit to the app, then again only after a change.
  const readReviewed = useRef(false);
  // Images asked for once in this visit are not asked for again in it (one that had no room, or failed).
  const triedImages = useRef(new Set<string>());
  const reload = useCallback(async (): Promise<void> => {
    await queryClient.cancelQueries({ queryKey: documentKeys.list });
    // A failure lands in the query's state, where the screen shows it.
    await queryClient.fetchInfiniteQuery({ ...pagesOptions(repository), pages: 1, staleTime: 0 }).catch(() => undefined);
    const fresh = !readReviewed.current;
    readReviewed.current = true;
    void keepReviewedRecords(queryClient, repository, kept, fresh, triedImages.current).catch(() => undefined);
  }, [queryClient, repository, kept]);
  return { pages, rows: loadedRows(pages.data), reload, ...useNextPages(pages) };
}

/**
 * Reads every reviewed record with its medicines into the cache, where they are kept with the list, and
 * keeps the images of the newest ones that have room within the kept bound, one at a time.
 */
async function keepReviewedRecords(
  queryClient: QueryClient,
  repository: UloRepository,
  kept: KeptReviews | null,
  fresh: boolean,
  tried: Set<string>,
): Promise<void> {
  // Home's first page does not wait for the kept copy, but this read builds on it.
  await keptCopyRestored(queryClient);
  const records = await queryClient.fetchQuery({
    queryKey: documentKeys.reviewed,
    // What changed since the copy in the cache (restored from the phone, or read earlier) is laid over it.
    queryFn: () => repository.reviewedRecords(queryClient.getQueryData<ReviewedRecords>(documentKeys.reviewed)),
    // A copy restored from the phone is read again once per visit; a change to a record makes it stale.
    staleTime: fresh ? 0 : Infinity,
    retry: false,
  });
  if (!kept) return;
  const names = await kept.names();
  for (const row of records.rows.slice(0, KEPT_NEWEST_IMAGES)) {
    const name = keptName(row);
    if (names.has(name) || tried.has(name)) continue;
    tried.add(name);
    const image = await repository.original(row.object_path);
    if (!(await kept.keepIfRoom(name, { image, medicines: records.medicines[row.id] ?? [] }))) return;
  }
}

/** The names of the records whose image is kept on the phone, kept up to date; empty when nothing is kept. */
export function useKeptNames(): ReadonlySet<string> {
  const kept = useKeptReviews();
  const store = useRef<{ names: ReadonlySet<string>; kept: KeptReviews | null }>({ names: noNames, kept: null });
  if (store.current.kept !== kept) store.current = { names: noNames, kept };
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!kept) return () => undefined;
      let current = true;
      const read = (): void =>
        void kept
          .names()
          .then((names) => {
            if (!current) return;
            store.current.names = names;
            changed();
          })
          .catch(() => undefined);
      read();
      const stop = kept.subscribe(read);
      return () => {
        current = false;
        stop();
      };
    },
    [kept],
  );
  return useSyncExternalStore(subscribe, () => store.current.names);
}

const noNames: ReadonlySet<string> = new Set();

/**
 * One record by id, taken from the list the owner opened it from when it is there; null when the owner has
 * no such record. Nothing else puts it in the cache, so a page never starts from an older copy of the row.
 */
export function useDocument(documentId: string) {
  const repository = useRepository();
  const queryClient = useQueryClient();
  // The row the list or the kept records hold, for a page opened without a connection.
  const keptRow = (): DocumentRow | undefined =>
    loadedRows(queryClient.getQueryData<DocumentPages>(documentKeys.list))?.find((row) => row.id === documentId) ??
    queryClient.getQueryData<ReviewedRecords>(documentKeys.reviewed)?.rows.find((row) => row.id === documentId);
  return useQuery({
    queryKey: documentKeys.one(documentId),
    // Each visit reads the record afresh, so the form starts from what is stored, not from the list's copy;
    // only when the server cannot be reached does the page open on the copy kept on the phone.
    queryFn: async () => {
      const offlineRow = onlineManager.isOnline() ? undefined : keptRow();
      if (offlineRow) return offlineRow;
      try {
        return await repository.document(documentId);
      } catch (error) {
        const row = error instanceof NetworkError ? keptRow() : undefined;
        if (row) return row;
        throw error;
      }
    },
    // Asked even offline, so that the kept row can answer.
    networkMode: 'always',
    // Read once per visit; not again while the page is open, where the owner may be editing it.
    staleTime: Infinity,
    gcTime: 0,
  });
}

/** The name a record's offline copy is kept under: a new image or a review makes it another copy. */
export function keptName(document: DocumentRow): string {
  return `${document.id}:${document.object_path}:${document.status === 'reviewed'}`;
}

/** The server's answer, or, when the server gives none, the copy kept when the owner last opened the record. */
async function orKept<T>(load: () => Promise<T>, kept: KeptReviews | null, name: string, pick: (copy: KeptReview) => T): Promise<T> {
  try {
    return await load();
  } catch (error) {
    const copy = error instanceof NetworkError && kept ? await kept.read(name).catch(() => null) : null;
    if (copy) return pick(copy);
    throw error;
  }
}

/** A record's stored image, for its review page. */
export function useReviewImage(document: DocumentRow) {
  const repository = useRepository();
  const kept = useKeptReviews();
  return useQuery({
    queryKey: documentKeys.image(document.id, document.object_path),
    queryFn: (): Promise<Uint8Array> =>
      orKept(
        () => repository.original(document.object_path),
        kept,
        keptName(document),
        (copy) => copy.image,
      ),
    // Asked even offline, so that the kept copy can answer.
    networkMode: 'always',
    staleTime: Infinity,
    gcTime: 0,
  });
}

/**
 * The medicines a review page starts from: a reviewed record's saved entries, asked for beside its image
 * (neither waits for the other), or the stored draft's for a record not yet reviewed, at once.
 */
export function useReviewMedicines(document: DocumentRow) {
  const repository = useRepository();
  const queryClient = useQueryClient();
  const kept = useKeptReviews();
  const reviewed = document.status === 'reviewed';
  // Without an answer, the medicines kept with the list stand in when this record's page was never kept.
  const withList = async (): Promise<MedicationEntry[]> => {
    try {
      return await repository.documentMedications(document.id);
    } catch (error) {
      const listed = error instanceof NetworkError ? queryClient.getQueryData<ReviewedRecords>(documentKeys.reviewed) : undefined;
      if (listed?.rows.some((row) => keptName(row) === keptName(document))) return listed.medicines[document.id] ?? [];
      throw error;
    }
  };
  return useQuery({
    queryKey: documentKeys.medicines(document.id, reviewed),
    queryFn: (): Promise<MedicationEntry[]> =>
      reviewed ? orKept(withList, kept, keptName(document), (copy) => copy.medicines) : Promise.resolve(document.draft?.medications ?? []),
    // The draft is on the row already: no loading step for it.
    initialData: reviewed ? undefined : (document.draft?.medications ?? []),
    networkMode: 'always',
    staleTime: Infinity,
    gcTime: 0,
  });
}

/** Keeps an opened record's image and medicines for reading offline once both are in; a failure costs the page nothing. */
export function useKeepReview(document: DocumentRow, image: Uint8Array | undefined, medicines: MedicationEntry[] | undefined): void {
  const kept = useKeptReviews();
  const name = keptName(document);
  useEffect(() => {
    if (kept && image && medicines) void kept.keep(name, { image, medicines }).catch(() => undefined);
  }, [kept, name, image, medicines]);
}

/**
 * Puts what the server now holds for one record into the loaded list and the record's own entry, so that the
 * record opened again before the list is read again starts from it, not from the row as it was.
 */
function updateListedRow(queryClient: QueryClient, documentId: string, stored: Partial<DocumentRow>): void {
  queryClient.setQueryData<DocumentRow | null>(documentKeys.one(documentId), (row) => (row ? { ...row, ...stored } : row));
  queryClient.setQueryData<DocumentPages>(documentKeys.list, (data) =>
    data
      ? {
          ...data,
          pages: data.pages.map((page) => ({ ...page, rows: page.rows.map((row) => (row.id === documentId ? { ...row, ...stored } : row)) })),
        }
      : data,
  );
}

/** Everything a change to a record can change: the records, searches, the summary's selection and the invitations. */
function recordChanged(queryClient: QueryClient): void {
  // Not awaited: the page that made the change closes at once, and shown lists reload behind it.
  for (const queryKey of [documentKeys.list, currentMedicineKeys.all, searchKeys.all, summaryKeys.all, shareKeys.all]) {
    void queryClient.invalidateQueries({ queryKey });
  }
  // The record's own page is closing: its data is read afresh when a page opens it again.
  void queryClient.invalidateQueries({ queryKey: documentKeys.all, refetchType: 'none' });
}

export function useUpload() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (bytes: Uint8Array) => repository.upload(bytes),
    // Its review page opens next and reads the new row; Home reads the list again when it is shown again.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: documentKeys.list, refetchType: 'none' }),
  });
}

export function useSaveReview() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: ReviewInput) => repository.review(input),
    onSuccess: (_answer, { documentId, date, clinic, prescriber }) => {
      updateListedRow(queryClient, documentId, { status: 'reviewed', prescription_date: date, clinic, prescriber });
      recordChanged(queryClient);
    },
  });
}

export const extractionModeKey = ['extraction-mode'] as const;

/** Which proposer the server uses; read once a session, and again after the consent changes. */
export function useExtractionMode() {
  const repository = useRepository();
  return useQuery({ queryKey: extractionModeKey, queryFn: (): Promise<ExtractionMode> => repository.extractionMode(), staleTime: 5 * 60_000 });
}

export function useExtractionConsent() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (allowed: boolean): Promise<ExtractionMode> => repository.setExtractionConsent(allowed),
    onSuccess: (mode) => queryClient.setQueryData(extractionModeKey, mode),
  });
}

export function useExtract() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ documentId, signal }: { documentId: string; signal?: AbortSignal }): Promise<Draft> => repository.extract(documentId, signal),
    // The function stored the draft on the record; which provider made it, the list's next read says.
    onSuccess: (draft, { documentId }) => updateListedRow(queryClient, documentId, { status: 'draft', draft }),
    // Success or failure, the record's status and stored draft changed.
    onSettled: () => void queryClient.invalidateQueries({ queryKey: documentKeys.list }),
  });
}

export function useDeleteDocument() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (documentId: string) => repository.deleteDocument(documentId),
    onSuccess: () => recordChanged(queryClient),
  });
}
