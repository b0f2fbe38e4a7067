// Failures that escape a handler: where they arose and the line the trace log shows for them.

import type { FailureSink } from '../platform/types';

export interface FailureInfo {
  message: string;
  url: string;
  lineNumber: number;
}

// V8: "    at fn (file:///a/b.ts:12:5)" or "    at file:///a/b.ts:12:5";
// Firefox and Safari: "fn@https://host/a.js:12:5".
const FRAME = /(?:\(|@|at\s+)([^\s()@]+?):(\d+)(?::\d+)?\)?\s*$/;

/** Message, source and line of anything thrown; the first stack frame that names a source. */
export function describeFailure(thrown: unknown): FailureInfo {
  if (thrown instanceof Error) {
    const message = thrown.message || thrown.name;
    const stack = typeof thrown.stack === 'string' ? thrown.stack.split('\n') : [];
    for (const frame of stack.slice(1)) {
      const m = FRAME.exec(frame);
      const [, url, line] = m ?? [];
      if (url !== undefined) return { message, url, lineNumber: Number(line) };
    }
    return { message, url: 'unknown', lineNumber: 0 };
  }
  return { message: String(thrown), url: 'unknown', lineNumber: 0 };
}

/** The failure line, exactly as the trace log shows it. */
export function failureLine(message: string, url: string, lineNumber: number): string {
  return `Error: ${message} in ${url} at line ${lineNumber}`;
}

/** Hands a thrown value to the sink; a sink that itself throws is not allowed to escape. */
export function reportFailure(sink: FailureSink, thrown: unknown): void {
  const { message, url, lineNumber } = describeFailure(thrown);
  try {
    sink(message, url, lineNumber);
  } catch {
    // The sink is the last resort: nothing is left to tell.
  }
}
