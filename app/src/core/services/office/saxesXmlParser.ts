import { SaxesParser } from 'saxes';
import { cdataNode, elementNode, textNode, type XmlAttributes, type XmlNode, type XmlParser } from './xml';

/** Attributes kept as one flat [name, value, name, value, ...] list. */
class LightAttributes implements XmlAttributes {
  constructor(private readonly flat: readonly string[]) {}

  get length(): number {
    return this.flat.length / 2;
  }

  item(index: number): { name: string; localName: string; value: string } | null {
    const name = this.flat[2 * index];
    const value = this.flat[2 * index + 1];
    return name === undefined || value === undefined ? null : { name, localName: localNameOf(name), value };
  }
}

// element and attribute names repeat endlessly in a part; share one local-name string each
const localNames = new Map<string, string>();

function localNameOf(name: string): string {
  let local = localNames.get(name);
  if (local === undefined) {
    local = name.slice(name.indexOf(':') + 1);
    if (localNames.size < 10_000) localNames.set(name, local);
  }
  return local;
}

const noAttributes: readonly string[] = Object.freeze([]);

/** One node of the tree built from parser events; elements and text share one shape. */
class LightNode implements XmlNode {
  firstChild: LightNode | null = null;
  nextSibling: LightNode | null = null;
  lastChild: LightNode | null = null;

  constructor(
    readonly nodeType: number,
    readonly nodeName: string,
    readonly localName: string | null,
    readonly nodeValue: string | null,
    readonly parentNode: LightNode | null,
    private readonly attributeList: readonly string[],
  ) {}

  get attributes(): XmlAttributes | null {
    return this.nodeType === elementNode ? new LightAttributes(this.attributeList) : null;
  }

  attributeByLocalName(localName: string): string | null {
    const flat = this.attributeList;
    for (let i = 0; i + 1 < flat.length; i += 2) {
      const name = flat[i];
      if (name !== undefined && localNameOf(name) === localName) return flat[i + 1] ?? null;
    }
    return null;
  }

  append(child: LightNode): void {
    if (this.lastChild === null) this.firstChild = child;
    else this.lastChild.nextSibling = child;
    this.lastChild = child;
  }
}

/**
 * Builds light nodes from saxes events: the whole tree, or (with `only`) just the subtrees of
 * elements below the root with that local name, each handed to `done` as soon as it closes.
 */
function build(text: string, only: ReadonlySet<string> | null, done: (element: LightNode) => void): LightNode | null {
  const parser = new SaxesParser();
  const top = new LightNode(9, '#document', null, null, null, noAttributes);
  // the node new children go into; null while outside every subtree being kept
  let current: LightNode | null = only === null ? top : null;
  let subtree: LightNode | null = null;
  let depth = 0;
  let root: LightNode | null = null;
  // attributes are collected as they come into a small flat list: the dictionary object saxes
  // builds per tag is slow to read back, and a large sheet would keep a million of them alive
  let attributes: string[] | null = null;
  parser.on('attribute', (attribute) => {
    (attributes ??= []).push(attribute.name, attribute.value);
  });
  parser.on('opentag', (tag) => {
    depth++;
    const name = tag.name;
    const local = localNameOf(name);
    const list = attributes ?? noAttributes;
    attributes = null;
    if (current === null) {
      if (depth === 1 || only === null || !only.has(local)) return;
      subtree = current = new LightNode(elementNode, name, local, null, null, list);
      return;
    }
    const element = new LightNode(elementNode, name, local, null, current, list);
    current.append(element);
    root ??= element;
    current = element;
  });
  parser.on('closetag', () => {
    depth--;
    if (current === null) return;
    if (current === subtree) {
      done(subtree);
      subtree = current = null;
    } else {
      current = current.parentNode;
    }
  });
  parser.on('text', (data) => {
    if (current !== null && current !== top)
      current.append(new LightNode(textNode, '#text', null, data, current, noAttributes));
  });
  parser.on('cdata', (data) => {
    if (current !== null && current !== top)
      current.append(new LightNode(cdataNode, '#cdata-section', null, data, current, noAttributes));
  });
  parser.on('error', (e) => {
    throw e;
  });
  parser.write(text).close();
  return root;
}

/**
 * The default parser: saxes checks well-formedness strictly and is several times faster
 * than building a full DOM, which matters for large sheets read on the UI thread.
 */
export const saxesParser: XmlParser = {
  parseRoot(text: string): XmlNode {
    const root = build(text, null, () => {});
    if (root === null) throw new Error('missing root element');
    return root;
  },

  forEachElement(text: string, localName: string | ReadonlySet<string>, visit: (element: XmlNode) => void): void {
    build(text, typeof localName === 'string' ? new Set([localName]) : localName, visit);
  },
};
