// Why the service refused the address, in the user's language. Loaded when a refusal comes.

import { both } from '../core/texts';
import { refusal } from '../core/texts/export-refusals';
import type { Language } from '../core/types';

const FIELD_PLACEHOLDERS: readonly string[] = Object.values(both((t) => t.exportPanel.placeholder));
const MISSING = refusal((t) => t.missing);
const WRONG = refusal((t) => t.wrong);
const LETTERS = refusal((t) => t.letters);

/**
 * No address typed, one that is not an address, or one with letters beyond ASCII before the "@"
 * that the service's mail server cannot take (said by the service's `answer`).
 */
export function refusedText(address: string, language: Language, answer = ''): string {
  const text = address.trim();
  const missing = text === '' || FIELD_PLACEHOLDERS.includes(text);
  const letters = codeOf(answer) === 'smtputf8';
  return (missing ? MISSING : letters ? LETTERS : WRONG)[language];
}

/** The `code` of the service's JSON answer, or null when it has none. */
function codeOf(answer: string): unknown {
  try {
    return (JSON.parse(answer) as { code?: unknown } | null)?.code ?? null;
  } catch {
    return null;
  }
}
