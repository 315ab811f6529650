import { OfficeParseException } from './OfficeParseException';
import { ZipEncryptedError, ZipTooLargeError } from './ZipArchive';
import { DocumentTypeError, OutputLimitError, XmlWorkLimitError } from './xml';

/** The refusals the office reader shows, in plain words. */
export const officeRefusals = Object.freeze({
  notOffice: 'This file is not a readable Office document.',
  unsupported: 'Unsupported document type.',
  damaged: 'This document is damaged.',
  tooLarge: 'This document is too large to show.',
  tooComplex: 'This document is too complex to read.',
  protectedByPassword: 'This document is protected with a password.',
  documentType: 'This document contains a document type declaration, which is not accepted.',
  tooSlow: 'This document took too long to read.',
});

/**
 * Turns any failure while reading parts into the refusal shown; the reader's own messages pass
 * through, and parser detail ("1:108: unclosed tag") stays in the cause.
 */
export function refusalFor(e: unknown): OfficeParseException {
  if (e instanceof OfficeParseException) return e;
  const message =
    e instanceof OutputLimitError || e instanceof ZipTooLargeError
      ? officeRefusals.tooLarge
      : e instanceof XmlWorkLimitError || e instanceof RangeError
        ? officeRefusals.tooComplex
        : e instanceof ZipEncryptedError
          ? officeRefusals.protectedByPassword
          : e instanceof DocumentTypeError
            ? officeRefusals.documentType
            : officeRefusals.damaged;
  return new OfficeParseException(message, { cause: e });
}

// an OLE compound file: how Office stores a password-protected .docx, .xlsx or .pptx
const compoundFileSignature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export function isCompoundFile(bytes: Uint8Array): boolean {
  return compoundFileSignature.every((b, i) => bytes[i] === b);
}
