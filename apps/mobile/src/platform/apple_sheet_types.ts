/** What Apple's own sign-in sheet answered. */
export interface AppleSheetAnswer {
  identityToken: string;
  /** The name, which the sheet shares with the first sign-in only. */
  givenName: string | null;
  familyName: string | null;
}
