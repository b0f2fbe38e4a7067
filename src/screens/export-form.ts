// The body of the export request: "emailaddress", then per battery every number of every
// history entry as `K[i][]` and its name as `K[]`, URL-encoded in UTF-8.
// Kept free of imports so the export service's tests can build the same bodies.

/** What the form needs of a device record. */
export interface ExportRecord {
  readonly name: string;
  readonly scans: readonly (readonly number[])[];
}

// Lone surrogates cannot be encoded as UTF-8; the form serialiser of browsers writes U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// encodeURIComponent leaves these five marks as they are; the form encoding escapes them.
const FORM_MARKS = /[!'()~]/g;

/**
 * application/x-www-form-urlencoded for one name or value: letters, digits and "*-._" as they
 * are, a space as "+", everything else as percent-encoded UTF-8.
 */
export function formEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/%20/g, '+')
    .replace(FORM_MARKS, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A number in the shortest form that reads back to the same double; a whole number without a
 * decimal point. -0 travels as "0", as it does in the stored form.
 */
export function numberText(n: number): string {
  return String(n);
}

/**
 * The whole body, built at once from the records as they are now: the text is the copy the
 * request carries, so later changes to the records cannot alter it.
 */
export function buildExportBody(
  address: string,
  records: Iterable<readonly [string, ExportRecord]>,
): string {
  const parts: string[] = [`emailaddress=${formEncode(address)}`];
  for (const [key, record] of records) {
    const k = formEncode(key);
    const scans = record.scans;
    for (let i = 0; i < scans.length; i++) {
      const name = `${k}%5B${i}%5D%5B%5D=`;
      const entry = scans[i];
      if (entry === undefined) continue;
      for (const n of entry) {
        // formEncode only for the "+" of an exponent ("1e+21"); plain digits pass unchanged.
        const t = numberText(n);
        parts.push(name + (t.includes('+') ? formEncode(t) : t));
      }
    }
    parts.push(`${k}%5B%5D=${formEncode(record.name)}`);
  }
  return parts.join('&');
}
