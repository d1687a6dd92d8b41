/** Who proposes a draft on the server, as the extraction function answers it. */
export interface ExtractionMode {
  mode: 'gemma' | 'reader' | 'off';
  /** The host the photo goes to, for the model only. */
  provider: string | null;
  /** The account's answer about sending photos to that provider; null when never asked. */
  consent: boolean | null;
}

/** The mode of an answer; any other form is refused. */
export function decodeExtractionMode(value: unknown): ExtractionMode {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('The extraction mode is not an object');
  const { mode, provider, consent } = value as Record<string, unknown>;
  if (mode !== 'gemma' && mode !== 'reader' && mode !== 'off') throw new TypeError('The extraction mode is not known');
  if (provider !== null && typeof provider !== 'string') throw new TypeError('The provider is not a text');
  if (consent !== null && typeof consent !== 'boolean') throw new TypeError('The consent is not true, false or null');
  if (mode === 'gemma' && (provider === null || provider === '')) throw new TypeError('The model has no provider');
  return { mode, provider, consent };
}
