import type { RunningServer } from '../backend/src/main';

/**
 * `ids.length` records of `owner`, newest first a minute apart: a mix of what
 * a real list holds, every status, some without clinic or date, each reviewed
 * record reviewed a minute after it was made (a history, not one moment). The
 * image objects are the caller's business (Home's list never reads them).
 */
export async function seedRecords(server: RunningServer, owner: string, ids: string[]): Promise<void> {
  await server.db.admin((q) =>
    q.query(
      `insert into public.documents (id, owner_id, object_path, mime_type, status, prescription_date, clinic, reviewed_at, created_at)
       select r.id, $1::uuid, $1::text || '/' || r.id::text || '.png', 'image/png',
              (array['reviewed', 'draft', 'uploaded', 'failed'])[1 + r.i % 4],
              case when r.i % 7 = 3 then null else date '2025-06-01' - r.i::int end,
              case when r.i % 5 = 4 then null else 'Clinic ' || r.i end,
              case when r.i % 4 = 0 then now() - make_interval(mins => r.i::int - 1) end,
              now() - make_interval(mins => r.i::int)
       from unnest($2::uuid[]) with ordinality as r(id, i)`,
      [owner, ids],
    ),
  );
}

/** Home's first page as the app asks for it: 30 records and one more, newest first. */
export const HOME_FIRST_PAGE =
  '/rest/v1/documents?select=id,object_path,mime_type,status,prescription_date,clinic,reviewed_at,extraction_method,draft,created_at&order=created_at.desc,id.desc&limit=31';

/** What a record card's accessible name starts with: its clinic, or "Prescription" without one. */
export const RECORD_CARD = /^(Clinic \d+|Prescription)/;

/**
 * A script set before the app's own on every load: notes in
 * `window.__firstButton` when the first button whose accessible name matches
 * `pattern` is in the page with a box, in milliseconds since the navigation
 * began (what a test would call visible).
 */
export function watchForButton(pattern: RegExp): string {
  return `(() => {
  window.__firstButton = null;
  const pattern = ${pattern.toString()};
  const look = () => {
    // Named by a label, or (record cards on the web) by their visible text.
    for (const el of document.querySelectorAll('[role="button"]')) {
      const box = el.getBoundingClientRect();
      if (pattern.test(el.getAttribute('aria-label') || el.textContent || '') && box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__firstButton === null && look()) {
      window.__firstButton = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;
}

declare global {
  interface Window {
    __firstButton: number | null;
  }
}
