// Who proposes a draft on this server, and how the app is told.

export type ExtractionMode = 'gemma' | 'reader' | 'off';

/** What the method column says of a draft each proposer made. */
export const METHOD_OF: Record<Exclude<ExtractionMode, 'off'>, string> = { gemma: 'gemma', reader: 'reader' };

/** The provider's host, which the owner is told their photo goes to. */
export function providerHost(baseUrl: string | null): string | null {
  if (!baseUrl) return null;
  try {
    return new URL(baseUrl).host || null;
  } catch {
    return null;
  }
}
