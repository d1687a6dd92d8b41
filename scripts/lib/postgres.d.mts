export declare function findPostgresBin(env?: Record<string, string | undefined>): string | null;
export declare function startThrowawayPostgres(bin: string): { url: string; stop(): void } | { skipped: string };
