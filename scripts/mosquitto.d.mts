/**
 * Types the broker helpers for TypeScript callers; without the program, mosquittoBin returns
 * undefined and startBroker rejects.
 */
export function mosquittoBin(): string | undefined;
export function startBroker(
  dir: string,
  options?: {
    users?: Record<string, string>;
    tls?: { cert: string; key: string };
    watchPid?: number;
  },
): Promise<string>;
export function pauseBroker(dir: string): Promise<void>;
export function stopBroker(dir: string): Promise<void>;
