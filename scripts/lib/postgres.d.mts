/**
 * Types the throwaway cluster helpers for TypeScript callers, who must rule out `skipped` before
 * using `url` or the controls.
 */
export declare function findPostgresBin(env?: Record<string, string | undefined>): string | null;
export declare function startThrowawayPostgres(
  bin: string,
):
  | { url: string; createDatabase(name: string, template?: string): string | null; pause(): boolean; resume(): boolean; stop(): void }
  | { skipped: string };
