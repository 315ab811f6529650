/*
 * Turns the bytes of an office file into a frozen list of blocks and notes. `parse` first opens
 * the input as a zip, then picks a reader by extension, and finally wraps what the reader returns
 * in an OfficeDocument. A failure at any of these stages leaves as OfficeParseException, so
 * callers have one type to catch.
 */
import { OfficeBlock, OfficeBlockKind } from './office/OfficeBlock';
import { OfficeParseException } from './office/OfficeParseException';
import { OfficePackage } from './office/OfficePackage';
import type { ParsedContent } from './office/ParsedContent';
import { ZipArchive, defaultZipLimits, type ZipLimits } from './office/ZipArchive';
import type { XmlParser } from './office/xml';
import { saxesParser } from './office/saxesXmlParser';
import { parseDocx } from './office/docx';
import { parseXlsx } from './office/xlsx';
import { parsePptx } from './office/pptx';
import { parseOdfSheet, parseOdfSlides, parseOdfText } from './office/odf';
import { canReadOffice, isLegacyOffice } from './office/officeFormats';

export { OfficeBlock, OfficeBlockKind, OfficeParseException };
export { saxesParser };
export type { XmlParser, ZipLimits };

export interface OfficeParseOptions {
  /** Another XML parser (the xmldom one, or one over the browser's DOMParser); saxesParser by default. */
  xmlParser?: XmlParser;
  /**
   * Replaces defaultZipLimits as a whole; the two are not merged.
   */
  limits?: ZipLimits;
}

/**
 * Keys are lower case with the leading dot: `parse` lowercases '.DOCX' to find its reader, but
 * 'docx' finds none.
 */
const readers: Readonly<Record<string, (pkg: OfficePackage) => ParsedContent>> = {
  '.docx': parseDocx,
  '.xlsx': parseXlsx,
  '.pptx': parsePptx,
  '.odt': parseOdfText,
  '.ods': parseOdfSheet,
  '.odp': parseOdfSlides,
};

/** An office file flattened into headings, paragraphs, list items and tables for the viewer. */
export class OfficeDocument {
  readonly blocks: readonly OfficeBlock[];
  /** Short texts shown above the content. */
  readonly notes: readonly string[];

  constructor(blocks: readonly OfficeBlock[], notes: readonly string[] = []) {
    // Copied before freezing, so the caller's array stays writable and later changes to it don't
    // show here.
    this.blocks = Object.freeze([...blocks]);
    this.notes = Object.freeze([...notes]);
  }

  /**
   * Notes don't count: a document with notes but no blocks is still empty.
   */
  get isEmpty(): boolean {
    return this.blocks.length === 0;
  }

  static canRender(extension: string): boolean {
    return canReadOffice(extension);
  }

  static isLegacyBinary(extension: string): boolean {
    return isLegacyOffice(extension);
  }

  /** Reads a .docx, .xlsx, .pptx, .odt, .ods or .odp file; fails only with OfficeParseException. */
  static async parse(
    file: Uint8Array | ArrayBuffer | Blob,
    extension: string,
    options: OfficeParseOptions = {},
  ): Promise<OfficeDocument> {
    let zip: ZipArchive;
    try {
      // An ArrayBuffer is viewed in place; a Blob has to be read first, and a failed read ends in
      // the catch below too.
      const bytes =
        file instanceof Uint8Array
          ? file
          : new Uint8Array(file instanceof ArrayBuffer ? file : await file.arrayBuffer());
      zip = ZipArchive.open(bytes, options.limits ?? defaultZipLimits);
    } catch {
      throw new OfficeParseException('This file is not a readable Office document.');
    }

    const ext = extension.toLowerCase();
    // Own keys only: a plain lookup of 'constructor' would find an inherited function and call it
    // as a reader.
    const read = Object.hasOwn(readers, ext) ? readers[ext] : undefined;
    if (read === undefined) throw new OfficeParseException('Unsupported document type.');
    try {
      const { blocks, notes } = read(new OfficePackage(zip, options.xmlParser ?? saxesParser));
      return new OfficeDocument(blocks, notes);
    } catch (e) {
      // Rethrown as it is, so a reader's own message doesn't get the prefix below.
      if (e instanceof OfficeParseException) throw e;
      throw new OfficeParseException(`Could not read this document: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
