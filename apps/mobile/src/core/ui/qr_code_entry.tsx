// On a phone the QR renderer is part of the one bundle; the web build fetches it when first needed
// (`qr_code_entry.web.tsx`).
export { QrCode } from './qr_code';

/** Nothing to fetch ahead on a phone. */
export function prefetchQrCode(): void {}
