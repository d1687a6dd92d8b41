/** Where the sign-in returns to: this site's callback page, which the link adapter turns into the app link. */
export function redirectAddress(_appScheme: string): string {
  return `${window.location.origin}/auth/callback`;
}
