// On a phone the whole app is one bundle read from the device: each destination is there at once, and a
// lazy one would only cost a blank frame. The web build loads them when needed (`lazy_screens.web.tsx`).
export { ContactScreen } from '@/features/emergency/contact_screen';
export { FamilyScreen } from '@/features/family/family_screen';
export { HistoryScreen } from '@/features/prescriptions/history_screen';
export { ReviewScreen } from '@/features/prescriptions/review_screen';
export { SummaryScreen } from '@/features/summary/summary_screen';

/** Nothing to fetch ahead on a phone. */
export function prefetchScreens(): void {}
