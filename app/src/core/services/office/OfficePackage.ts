import type { ZipArchive } from './ZipArchive';
import {
  XmlWalker,
  attributeValue,
  parseXml,
  refuseDocumentType,
  skipChildren,
  type XmlNode,
  type XmlParser,
} from './xml';
import { naturalCompare } from './text';
import { resolveRelative } from '../relativePath';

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

  /**
   * Calls `visit` for the outermost elements below the root of a part whose local name is one
   * of `names`, in document order, each with its subtree; what lies between them is skipped.
   * Returns false when there is no such part.
   */
  forEachOutermost(name: string, names: ReadonlySet<string>, visit: (element: XmlNode) => void): boolean {
    const text = this.zip.text(name);
    if (text === null) return false;
    this.walker.allow(text.length);
    refuseDocumentType(text);
    if (this.xml.forEachElement === undefined) {
      this.walker.forEachDescendant(this.xml.parseRoot(text), (element, tag) => {
        if (!names.has(tag)) return;
        visit(element);
        return skipChildren;
      });
    } else {
      this.xml.forEachElement(text, names, visit);
    }
    return true;
  }

  /**
   * The parts a part's relationships point to, in the order listed, for relationship types
   * ending in `typeSuffix` ("/footnotes", "/diagramData"); external targets are left out.
   */
  related(partName: string, typeSuffix: string): string[] {
    const slash = partName.lastIndexOf('/');
    const folder = partName.slice(0, slash + 1);
    const rels = this.part(`${folder}_rels/${partName.slice(slash + 1)}.rels`);
    if (rels === null) return [];
    const targets: string[] = [];
    for (const rel of this.walker.childElements(rels, 'Relationship')) {
      const type = attributeValue(rel, 'Type') ?? '';
      const target = attributeValue(rel, 'Target');
      if (!type.endsWith(typeSuffix) || target === null || attributeValue(rel, 'TargetMode') === 'External') continue;
      // a target is relative to the folder of the part that names it ("../x" climbs)
      targets.push(resolveRelative(folder, target));
    }
    return targets;
  }

  /** Distinct entry names with this prefix and suffix, in natural order. */
  namesBetween(prefix: string, suffix: string): string[] {
    const names = new Set(this.zip.fileNames.filter((n) => n.startsWith(prefix) && n.endsWith(suffix)));
    return [...names].sort(naturalCompare);
  }
}
