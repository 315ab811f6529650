import { DOMParser } from '@xmldom/xmldom';

/**
 * The slice of the DOM the readers walk. Nodes from @xmldom/xmldom and from the
 * browser's DOMParser both fit it, so either parser can sit behind `XmlParser`.
 */
export interface XmlNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly localName: string | null;
  readonly nodeValue: string | null;
  readonly firstChild: XmlNode | null;
  readonly nextSibling: XmlNode | null;
  readonly parentNode: XmlNode | null;
  readonly attributes?: XmlAttributes | null;
}

export interface XmlAttributes {
  readonly length: number;
  item(index: number): { readonly name: string; readonly localName: string | null; readonly value: string } | null;
}

export interface XmlParser {
  /** The root element of the text; throws with the parser's own message when the text is not well-formed. */
  parseRoot(text: string): XmlNode;
}

const elementNode = 1;
const textNode = 3;
const cdataNode = 4;

export const xmldomParser: XmlParser = {
  parseRoot(text: string): XmlNode {
    let problem: string | undefined;
    const parser = new DOMParser({
      onError: (level, message) => {
        // xmldom only reports some faults (an unknown entity, say); every one of them is fatal here
        if (level === 'warning') return;
        problem ??= message;
        throw new Error(message);
      },
    });
    let root: XmlNode | null;
    try {
      root = parser.parseFromString(text, 'text/xml').documentElement as unknown as XmlNode | null;
    } catch (e) {
      throw new Error(problem ?? (e instanceof Error ? e.message : String(e)));
    }
    if (!root) throw new Error('missing root element');
    return root;
  },
};

/**
 * Parses one part. A document type declaration is refused before any parser sees the text,
 * so no entity defined inside or outside the file is ever expanded.
 */
export function parseXml(text: string, parser: XmlParser): XmlNode {
  refuseDocumentType(text);
  return parser.parseRoot(text);
}

function refuseDocumentType(text: string): void {
  // a DOCTYPE is only well-formed in the prolog, before the root element starts
  let at = 0;
  for (;;) {
    while (at < text.length && isPrologSpace(text.charCodeAt(at))) at++;
    if (text.startsWith('<?', at)) {
      const end = text.indexOf('?>', at + 2);
      if (end < 0) return;
      at = end + 2;
    } else if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) return;
      at = end + 3;
    } else if (text.startsWith('<!', at)) {
      throw new Error('Document type declarations are not accepted.');
    } else {
      return;
    }
  }
}

function isPrologSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0xfeff;
}

export function nameOf(node: XmlNode): string {
  const local = node.localName;
  if (local) return local;
  const full = node.nodeName;
  const colon = full.indexOf(':');
  return colon < 0 ? full : full.slice(colon + 1);
}

/** Calls `visit` for every element below `root`, in document order. */
export function forEachDescendant(root: XmlNode, visit: (element: XmlNode, name: string) => void): void {
  let node = root.firstChild;
  while (node !== null) {
    if (node.nodeType === elementNode) {
      visit(node, nameOf(node));
      if (node.firstChild !== null) {
        node = node.firstChild;
        continue;
      }
    }
    while (node !== null && node.nextSibling === null) {
      node = node.parentNode;
      if (node === root) return;
    }
    node = node === null ? null : node.nextSibling;
  }
}

/** Direct child elements with this local name. */
export function childElements(parent: XmlNode, name: string): XmlNode[] {
  const found: XmlNode[] = [];
  for (let c = parent.firstChild; c !== null; c = c.nextSibling) {
    if (c.nodeType === elementNode && nameOf(c) === name) found.push(c);
  }
  return found;
}

export function firstChildElement(parent: XmlNode, name: string): XmlNode | null {
  for (let c = parent.firstChild; c !== null; c = c.nextSibling) {
    if (c.nodeType === elementNode && nameOf(c) === name) return c;
  }
  return null;
}

export function parentElementName(node: XmlNode): string | null {
  const p = node.parentNode;
  return p !== null && p.nodeType === elementNode ? nameOf(p) : null;
}

export function hasDescendant(root: XmlNode, name: string): boolean {
  let found = false;
  forEachDescendant(root, (_, n) => {
    if (n === name) found = true;
  });
  return found;
}

/** All text and CDATA below the node, run together. */
export function innerText(root: XmlNode): string {
  let text = '';
  let node = root.firstChild;
  while (node !== null) {
    const type = node.nodeType;
    if (type === textNode || type === cdataNode) {
      text += node.nodeValue ?? '';
    } else if (type === elementNode && node.firstChild !== null) {
      node = node.firstChild;
      continue;
    }
    while (node !== null && node.nextSibling === null) {
      node = node.parentNode;
      if (node === root) return text;
    }
    node = node === null ? null : node.nextSibling;
  }
  return text;
}

/**
 * Text of the runs below an element: every "t" element's text, a newline per "br" or
 * "line-break", a tab per "tab". Tab-stop definitions (a "tab" inside "tabs" or "tabLst")
 * are paragraph formatting, not text, and add nothing.
 */
export function runText(root: XmlNode): string {
  let text = '';
  forEachDescendant(root, (element, name) => {
    if (name === 't') {
      text += innerText(element);
    } else if (name === 'br' || name === 'line-break') {
      text += '\n';
    } else if (name === 'tab') {
      const parent = parentElementName(element);
      if (parent !== 'tabs' && parent !== 'tabLst') text += '\t';
    }
  });
  return text;
}

/** The value of the attribute with this local name in any namespace, else of one literally named `fallbackName`. */
export function attributeValue(element: XmlNode, localName: string, fallbackName?: string): string | null {
  const attributes = element.attributes;
  if (!attributes) return null;
  let fallback: string | null = null;
  for (let i = 0; i < attributes.length; i++) {
    const a = attributes.item(i);
    if (a === null) continue;
    const local = a.localName ?? a.name.slice(a.name.indexOf(':') + 1);
    if (local === localName) return a.value;
    if (fallbackName !== undefined && a.name === fallbackName) fallback = a.value;
  }
  return fallback;
}
