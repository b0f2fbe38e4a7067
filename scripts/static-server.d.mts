/*
 * Gives TypeScript callers the types of the `.mjs` server, which the compiler does not check
 * against it: change both together.
 */
import type { Server } from 'node:http';

export const CONTENT_TYPES: Record<string, string>;
export function isHashed(urlPath: string): boolean;
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null;
export function resolveInside(root: string, urlPath: string): string | null;
export function startStaticServer(options: {
  root: string;
  /**
   * Left out or 0, the system picks a free port, and `url` carries the real one.
   */
  port?: number;
  host?: string;
}): Promise<{ server: Server; url: string }>;
