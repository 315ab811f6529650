import type { ZipArchive } from './ZipArchive';
import { XmlWalker, parseXml, refuseDocumentType, type XmlNode, type XmlParser } from './xml';
import { naturalCompare } from './text';

/** An opened office file: its zip entries and its XML parts. */
export class OfficePackage {
  /** Reads every part of this package; its work grows with the XML parsed. */
  readonly walker = new XmlWalker();

  constructor(
    private readonly zip: ZipArchive,
    private readonly xml: XmlParser,
  ) {}

  get fileNames(): readonly string[] {
    return this.zip.fileNames;
  }

  /** The root element of the first entry with exactly this name; null when there is none. */
  part(name: string): XmlNode | null {
    const text = this.zip.text(name);
    if (text === null) return null;
    this.walker.allow(text.length);
    return parseXml(text, this.xml);
  }

  /**
   * Calls `visit` for every element below the root of a part with this local name, in document
   * order, as a walk over `part(name)` would; a streaming parser never holds the whole tree.
   * Returns false when there is no such part.
   */
  forEachElement(name: string, localName: string, visit: (element: XmlNode) => void): boolean {
    const text = this.zip.text(name);
    if (text === null) return false;
    this.walker.allow(text.length);
    refuseDocumentType(text);
    const matching = (element: XmlNode, tag: string) => {
      if (tag === localName) visit(element);
    };
    if (this.xml.forEachElement === undefined) {
      this.walker.forEachDescendant(this.xml.parseRoot(text), matching);
    } else {
      this.xml.forEachElement(text, localName, (outer) => {
        visit(outer);
        this.walker.forEachDescendant(outer, matching);
      });
    }
    return true;
  }

  /** Distinct entry names with this prefix and suffix, in natural order. */
  namesBetween(prefix: string, suffix: string): string[] {
    const names = new Set(this.zip.fileNames.filter((n) => n.startsWith(prefix) && n.endsWith(suffix)));
    return [...names].sort(naturalCompare);
  }
}
