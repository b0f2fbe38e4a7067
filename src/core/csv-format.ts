// The CSV form of readings that the app's file and the export service's attachment share: the
// byte order mark, the header, the cells and the rows. Imports nothing, so the service (built
// as Node modules) can import it too.

export const CSV_HEADER = 'battery,device,time,volts';
/** So that spreadsheets read the names as UTF-8. */
export const CSV_BOM = '\ufeff';
export const CSV_ROW_END = '\r\n';
/** The file's first bytes: the byte order mark and the header row. */
export const CSV_START = `${CSV_BOM}${CSV_HEADER}${CSV_ROW_END}`;

/** A text cell: quoted, and kept from being read as a formula by a spreadsheet. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The cells a battery's rows begin with: its name and its device key. */
export function csvRowPrefix(name: string, key: string): string {
  return `${csvCell(name)},${csvCell(key)},`;
}

/** One reading's row after its prefix: the ISO 8601 UTC time and the volts. */
export function csvRow(prefix: string, time: number, volts: number): string {
  return `${prefix}${new Date(time).toISOString()},${String(volts)}${CSV_ROW_END}`;
}
