/** Where the sign-in returns to: the app's own scheme. */
export function redirectAddress(appScheme: string): string {
  return `${appScheme}://auth/callback`;
}
