import { extractPrescription } from '../../functions/extract-prescription/index';
import type { ExtractionMode } from '../../functions/extract-prescription/mode';
import type { TextReader } from '../../functions/extract-prescription/page_text';
import type { AiSettings } from '../config';

/** What the host gives a function, as a hosted edge runtime gives it settings. */
export interface FunctionEnv {
  /** The server's public address (the app's `backendUrl`). */
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  ai: AiSettings;
  extractionLimitPerHour: number;
  extraction: ExtractionMode;
  reader: TextReader | null;
  /** A fetch that trusts this server's own certificate, for calls back into /rest/v1 and /storage/v1. */
  fetch: typeof fetch;
}

/** A web-standard handler, the same shape a hosted edge function has. */
export type FunctionHandler = (request: Request, env: FunctionEnv) => Promise<Response>;

export const FUNCTION_NAME = /^[A-Za-z0-9_-]{1,64}$/;

// The functions this server hosts at /functions/v1/<name>; add an entry per function.
const builtIn: Record<string, FunctionHandler> = {
  'extract-prescription': extractPrescription,
};

const table = new Map<string, FunctionHandler>(Object.entries(builtIn));

export function findFunction(name: string): FunctionHandler | null {
  return table.get(name) ?? null;
}

/** Registers a handler (tests, embedders); answers a function that takes it away again. */
export function registerFunction(name: string, handler: FunctionHandler): () => void {
  if (!FUNCTION_NAME.test(name)) throw new Error(`Invalid function name "${name}"`);
  const previous = table.get(name);
  table.set(name, handler);
  return () => {
    if (table.get(name) !== handler) return;
    if (previous) table.set(name, previous);
    else table.delete(name);
  };
}
