/** Empty after trimming white space at both ends. */
export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/** Integer text only ("12", " -3 "); anything else gives null. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

const firstDigits = /\d+/;

/** Orders names by the first number in them, so that "sheet2.xml" comes before "sheet10.xml". */
export function naturalCompare(a: string, b: string): number {
  const da = firstDigits.exec(a)?.[0];
  const db = firstDigits.exec(b)?.[0];
  if (da !== undefined && db !== undefined) {
    const byNumber = compareDigitRuns(da, db);
    if (byNumber !== 0) return byNumber;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

// exact for digit runs of any length, where a Number would round
function compareDigitRuns(a: string, b: string): number {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Drops blank cells from the end of a sheet row; the row may end up empty. */
export function trimRow(cells: string[]): string[] {
  let end = cells.length;
  while (end > 0 && isBlank(cells[end - 1] ?? '')) end--;
  return end === cells.length ? cells : cells.slice(0, end);
}
