/*
 * Turns the bytes of an office file into a flat, frozen list of blocks with notes. The bytes are
 * first opened as a ZIP archive, then a reader chosen by the lowercased extension gets the archive
 * wrapped as a package together with an XML parser. Errors while opening or reading are turned
 * into refusals, and the CRC-32 function the archive needs is shared between calls.
 */
import { OfficeBlock, OfficeBlockKind } from './office/OfficeBlock';
import { OfficeParseException } from './office/OfficeParseException';
import { OfficePackage } from './office/OfficePackage';
import type { ParsedContent } from './office/ParsedContent';
import { createCRC32 } from 'hash-wasm';
import { ZipArchive, ZipEncryptedError, defaultZipLimits, type Crc32, type ZipLimits } from './office/ZipArchive';
import { isCompoundFile, officeRefusals, refusalFor } from './office/refusals';
import type { XmlParser } from './office/xml';
import { saxesParser } from './office/saxesXmlParser';
import { parseDocx } from './office/docx';
import { parseXlsx } from './office/xlsx';
import { parsePptx } from './office/pptx';
import { parseOdfSheet, parseOdfSlides, parseOdfText } from './office/odf';
import { canReadOffice, isLegacyOffice } from './office/officeFormats';

export { OfficeBlock, OfficeBlockKind, OfficeParseException, officeRefusals };
export { saxesParser };
export type { XmlParser, ZipLimits };

export interface OfficeParseOptions {
  /** Another XML parser (the xmldom one, or one over the browser's DOMParser); saxesParser by default. */
  xmlParser?: XmlParser;
  limits?: ZipLimits;
}

/**
 * Keys are lowercase and include the dot, so 'docx' without it finds no reader.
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
    // Copied before freezing, so the caller's own array stays mutable and later changes to it
    // don't show here.
    this.blocks = Object.freeze([...blocks]);
    this.notes = Object.freeze([...notes]);
  }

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
    const bytes =
      file instanceof Uint8Array ? file : new Uint8Array(file instanceof ArrayBuffer ? file : await file.arrayBuffer());
    const ext = extension.toLowerCase();
    // An own-property check, so an inherited name such as 'constructor' is not taken for a reader.
    const read = Object.hasOwn(readers, ext) ? readers[ext] : undefined;
    let zip: ZipArchive;
    try {
      zip = ZipArchive.open(bytes, options.limits ?? defaultZipLimits, await crc32());
    } catch (e) {
      // Password-protected Office Open XML files are compound files, not ZIPs: a '.docx' with such
      // bytes is reported as protected, while a '.doc' has no reader and falls through to
      // notOffice.
      if (e instanceof ZipEncryptedError || (read !== undefined && isCompoundFile(bytes))) {
        throw new OfficeParseException(officeRefusals.protectedByPassword);
      }
      throw new OfficeParseException(officeRefusals.notOffice);
    }
    // Comes after opening, so an unknown extension on bytes that are no ZIP is reported as
    // notOffice.
    if (read === undefined) throw new OfficeParseException(officeRefusals.unsupported);
    try {
      if (isEncryptedOpenDocument(zip)) throw new OfficeParseException(officeRefusals.protectedByPassword);
      const { blocks, notes } = read(new OfficePackage(zip, options.xmlParser ?? saxesParser));
      return new OfficeDocument(blocks, notes);
    } catch (e) {
      throw refusalFor(e);
    }
  }
}

let hasher: Promise<Crc32> | null = null;

/** hash-wasm's CRC-32, loaded once. */
function crc32(): Promise<Crc32> {
  // The promise is kept, not its result, so parses that start together share one load.
  hasher ??= createCRC32().then((h) => (data: Uint8Array) => {
    // The hasher is reused, so each call must reset it; init, update and digest run without an
    // await and cannot interleave.
    h.init();
    h.update(data);
    // Gives an unsigned number: 'ffffffff' becomes 4294967295, not -1.
    return parseInt(h.digest('hex'), 16);
  });
  return hasher;
}

/** An OpenDocument file saved with a password lists how each part is encrypted in its manifest. */
function isEncryptedOpenDocument(zip: ZipArchive): boolean {
  // A package without this manifest counts as not encrypted.
  const manifest = zip.has('META-INF/manifest.xml') ? zip.text('META-INF/manifest.xml') : null;
  return manifest !== null && manifest.includes('encryption-data');
}
