import type { AppleSheetAnswer } from './apple_sheet_types';

export type { AppleSheetAnswer };

/** A browser has no Apple sheet: Apple's web flow serves. */
export async function appleSheetAvailable(): Promise<boolean> {
  return false;
}

export async function showAppleSheet(_hashedNonce: string): Promise<AppleSheetAnswer | null> {
  throw new Error('There is no Apple sheet in a browser');
}
