/**
 * Types the formatter that shortens a JSON log line, or returns null to hide it; `now` stamps
 * entries without a numeric time.
 */
export function serviceLine(line: string, now?: Date): string | null;
