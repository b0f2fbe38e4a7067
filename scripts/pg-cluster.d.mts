/**
 * Types the lifecycle of a throwaway PostgreSQL cluster: starting yields its URL, pausing keeps
 * the data, stopping deletes the folder.
 */
export function postgresBin(): string | undefined;
export function startCluster(dir: string, options?: { watchPid?: number }): Promise<string>;
export function stopCluster(dir: string): void;
export function pauseCluster(dir: string): void;
