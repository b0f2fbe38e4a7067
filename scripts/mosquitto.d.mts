export function mosquittoBin(): string | undefined;
export function startBroker(
  dir: string,
  options?: { users?: Record<string, string>; watchPid?: number },
): Promise<string>;
export function pauseBroker(dir: string): Promise<void>;
export function stopBroker(dir: string): Promise<void>;
