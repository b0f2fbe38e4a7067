// Readers of environment variables: a blank value counts as unset, and a value that does not
// fit stops the start with a message naming the variable.

import { ConfigError } from './config-error.js';

export type Env = Record<string, string | undefined>;

/** The trimmed value; undefined when unset or blank. */
export function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** A whole number from `min` to `max`; `fallback` when unset. */
export function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^[0-9]+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
  }
  return Number(v);
}

/** true or false (also 1/0, yes/no, on/off); undefined when unset. */
export function flag(env: Env, name: string): boolean | undefined {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false, not "${v}"`);
}
