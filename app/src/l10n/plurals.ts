const english = new Intl.PluralRules('en');

/** "1 file", "15 files": a count with its noun in the plural the number takes. */
export function counted(count: number, one: string, other: string): string {
  return `${count} ${english.select(count) === 'one' ? one : other}`;
}
