export function postgresBin(): string | undefined;
export function startCluster(dir: string): Promise<string>;
export function stopCluster(dir: string): void;
export function pauseCluster(dir: string): void;
