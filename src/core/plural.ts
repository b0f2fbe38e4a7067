// Counts in words. German and English both take the singular for exactly one and the plural for
// every other count, none included ("1 battery", "0 batteries"; "1 Batterie", "0 Batterien").

/** `one` for a count of exactly 1, else `other`. */
export function plural(n: number, one: string, other: string): string {
  return n === 1 ? one : other;
}
