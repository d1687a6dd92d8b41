import { type InfiniteData, type QueryClient, useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import { NetworkError } from '../backend/errors';
import type { KeptReview, KeptReviews } from '../offline/kept_reviews';
import type { DocumentRow, Draft, MedicationEntry } from '../rows';
import type { DocumentCursor, DocumentPage, UloRepository } from '../ulo_repository';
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
};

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
  const pages = useInfiniteQuery({ ...pagesOptions(repository), enabled: false });
  const reload = useCallback(async (): Promise<void> => {
    await queryClient.cancelQueries({ queryKey: documentKeys.list });
    // A failure lands in the query's state, where the screen shows it.
    await queryClient.fetchInfiniteQuery({ ...pagesOptions(repository), pages: 1, staleTime: 0 }).catch(() => undefined);
  }, [queryClient, repository]);
  return { pages, rows: loadedRows(pages.data), reload, ...useNextPages(pages) };
}

/**
 * One record by id, taken from the list the owner opened it from when it is there; null when the owner has
 * no such record. Nothing else puts it in the cache, so a page never starts from an older copy of the row.
 */
export function useDocument(documentId: string) {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useQuery({
    queryKey: documentKeys.one(documentId),
    queryFn: () => repository.document(documentId),
    initialData: () => loadedRows(queryClient.getQueryData<DocumentPages>(documentKeys.list))?.find((row) => row.id === documentId),
    // The row the opener had is the row under review; it is not asked for again while the page is open.
    staleTime: Infinity,
    gcTime: 0,
  });
}

/** The name a record's offline copy is kept under: a new image or a review makes it another copy. */
function keptName(document: DocumentRow): string {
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
    queryFn: (): Promise<Uint8Array> => orKept(() => repository.original(document.object_path), kept, keptName(document), (copy) => copy.image),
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
  const kept = useKeptReviews();
  const reviewed = document.status === 'reviewed';
  return useQuery({
    queryKey: documentKeys.medicines(document.id, reviewed),
    queryFn: (): Promise<MedicationEntry[]> =>
      reviewed
        ? orKept(() => repository.documentMedications(document.id), kept, keptName(document), (copy) => copy.medicines)
        : Promise.resolve(document.draft?.medications ?? []),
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
    data ? { ...data, pages: data.pages.map((page) => ({ ...page, rows: page.rows.map((row) => (row.id === documentId ? { ...row, ...stored } : row)) })) } : data,
  );
}

/** Everything a change to a record can change: the records, searches, the summary's selection and the invitations. */
function recordChanged(queryClient: QueryClient): void {
  // Not awaited: the page that made the change closes at once, and shown lists reload behind it.
  for (const queryKey of [documentKeys.list, searchKeys.all, summaryKeys.all, shareKeys.all]) void queryClient.invalidateQueries({ queryKey });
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

export interface ReviewInput {
  documentId: string;
  date: string | null;
  clinic: string | null;
  medications: MedicationEntry[];
}

export function useSaveReview() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ documentId, date, clinic, medications }: ReviewInput) => repository.review(documentId, date, clinic, medications),
    onSuccess: (_answer, { documentId, date, clinic }) => {
      updateListedRow(queryClient, documentId, { status: 'reviewed', prescription_date: date, clinic });
      recordChanged(queryClient);
    },
  });
}

export function useExtract() {
  const repository = useRepository();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (documentId: string): Promise<Draft> => repository.extract(documentId),
    // The function stored the draft on the record; which provider made it, the list's next read says.
    onSuccess: (draft, documentId) => updateListedRow(queryClient, documentId, { status: 'draft', draft }),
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
