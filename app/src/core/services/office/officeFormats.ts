/** The office formats the in-app reader understands; kept apart from the reader so it loads on demand. */
export const READABLE_OFFICE_EXTENSIONS: readonly string[] = ['.docx', '.xlsx', '.pptx', '.odt', '.ods', '.odp'];

const legacyBinary = new Set(['.doc', '.xls', '.ppt']);

export function canReadOffice(extension: string): boolean {
  return READABLE_OFFICE_EXTENSIONS.includes(extension.toLowerCase());
}

/** The pre-2007 binary formats, which only get an explanation. */
export function isLegacyOffice(extension: string): boolean {
  return legacyBinary.has(extension.toLowerCase());
}
