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
    return name === undefined ? null : { name, localName: localNameOf(name), value: this.flat[2 * index + 1] };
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
    for (let i = 0; i < flat.length; i += 2) {
      if (localNameOf(flat[i]) === localName) return flat[i + 1];
    }
    return null;
  }

  append(child: LightNode): void {
    if (this.lastChild === null) this.firstChild = child;
    else this.lastChild.nextSibling = child;
    this.lastChild = child;
  }
}

// saxes hands over a dictionary object per tag; a tree of a large sheet keeps a million of
// them alive, so they are copied into small arrays (or a shared empty one)
function flatten(record: Record<string, string>): readonly string[] {
  let flat: string[] | null = null;
  for (const name in record) (flat ??= []).push(name, record[name]);
  return flat ?? noAttributes;
}

/**
 * The default parser: saxes checks well-formedness strictly and is several times faster
 * than building a full DOM, which matters for large sheets read on the UI thread.
 */
export const saxesParser: XmlParser = {
  parseRoot(text: string): XmlNode {
    const parser = new SaxesParser();
    const top = new LightNode(9, '#document', null, null, null, noAttributes);
    let current = top;
    let root: LightNode | null = null;
    parser.on('opentag', (tag) => {
      const name = tag.name;
      const element = new LightNode(
        elementNode,
        name,
        localNameOf(name),
        null,
        current,
        flatten(tag.attributes as Record<string, string>),
      );
      current.append(element);
      root ??= element;
      current = element;
    });
    parser.on('closetag', () => {
      current = current.parentNode ?? top;
    });
    parser.on('text', (data) => {
      if (current !== top) current.append(new LightNode(textNode, '#text', null, data, current, noAttributes));
    });
    parser.on('cdata', (data) => {
      if (current !== top) current.append(new LightNode(cdataNode, '#cdata-section', null, data, current, noAttributes));
    });
    parser.on('error', (e) => {
      throw e;
    });
    parser.write(text).close();
    if (root === null) throw new Error('missing root element');
    return root;
  },
};
