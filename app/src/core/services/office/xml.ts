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
  /** A direct lookup a parser may offer instead of listing attributes (same result as scanning them). */
  attributeByLocalName?(localName: string): string | null;
}

export interface XmlAttributes {
  readonly length: number;
  item(index: number): { readonly name: string; readonly localName: string | null; readonly value: string } | null;
}

export interface XmlParser {
  /** The root element of the text; throws with the parser's own message when the text is not well-formed. */
  parseRoot(text: string): XmlNode;
  /**
   * Optional streaming form: checks the whole text as `parseRoot` does, but hands over only the
   * outermost elements below the root with this local name (or any of these), each with its
   * subtree and without a parent, in document order. Large sheets and documents are read this
   * way without keeping their tree.
   */
  forEachElement?(text: string, localName: string | ReadonlySet<string>, visit: (element: XmlNode) => void): void;
}

export class DocumentTypeError extends Error {
  constructor() {
    super('Document type declarations are not accepted.');
    this.name = 'DocumentTypeError';
  }
}

export const elementNode = 1;
export const textNode = 3;
export const cdataNode = 4;

/**
 * Parses one part. A document type declaration is refused before any parser sees the text,
 * so no entity defined inside or outside the file is ever expanded.
 */
export function parseXml(text: string, parser: XmlParser): XmlNode {
  refuseDocumentType(text);
  return parser.parseRoot(text);
}

export function refuseDocumentType(text: string): void {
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
      throw new DocumentTypeError();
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

export class XmlWorkLimitError extends Error {
  constructor() {
    super('The document is too complex to read.');
    this.name = 'XmlWorkLimitError';
  }
}

/** The text read from one document passed the output bound. */
export class OutputLimitError extends Error {
  constructor() {
    super('The document is too large to show.');
    this.name = 'OutputLimitError';
  }
}

/** Characters one document may hand the viewer, counting each repeat of a shared string. */
export const maxOutputChars = 5_000_000;

/** What `visit` returns to leave an element's subtree out of a walk. */
export const skipChildren = false;

// alternative content a reader shows elsewhere, or not at all: the fallback copy of a drawing
// (its text is in the chosen copy), a text box (read as blocks of its own), phonetic guides
const notRunText = new Set(['Fallback', 'txbxContent', 'rPh']);

/**
 * Walks parsed parts while counting the work done. Nested elements are read once per
 * enclosing paragraph or table, so a hostile nesting could cost time and memory far out of
 * proportion to the file; the walker stops once the work passes a multiple of the XML read.
 */
export class XmlWalker {
  private work = 0;
  private allowance = 1_000_000;
  private output = 0;

  constructor(
    private readonly workPerXmlChar = 8,
    private readonly outputLimit = maxOutputChars,
  ) {}

  /** Counts characters handed on as text; past the bound the document is refused. */
  spendOutput(chars: number): void {
    this.output += chars;
    if (this.output > this.outputLimit) throw new OutputLimitError();
  }

  /** Called for each part parsed: a larger document may take proportionally more work. */
  allow(xmlChars: number): void {
    this.allowance += xmlChars * this.workPerXmlChar;
  }

  private spend(units: number): void {
    this.work += units;
    if (this.work > this.allowance) throw new XmlWorkLimitError();
  }

  /**
   * Calls `visit` for every element below `root`, in document order; when it returns
   * `skipChildren`, the element's descendants are left out.
   */
  forEachDescendant(root: XmlNode, visit: (element: XmlNode, name: string) => boolean | void): void {
    let visited = 0;
    let node = root.firstChild;
    while (node !== null) {
      if (node.nodeType === elementNode) {
        if (++visited === 4096) {
          this.spend(visited);
          visited = 0;
        }
        if (visit(node, nameOf(node)) !== skipChildren && node.firstChild !== null) {
          node = node.firstChild;
          continue;
        }
      }
      while (node !== null && node.nextSibling === null) {
        node = node.parentNode;
        if (node === root) return this.spend(visited);
      }
      node = node === null ? null : node.nextSibling;
    }
    this.spend(visited);
  }

  /** Direct child elements with this local name. */
  childElements(parent: XmlNode, name: string): XmlNode[] {
    const found: XmlNode[] = [];
    let visited = 0;
    for (let c = parent.firstChild; c !== null; c = c.nextSibling) {
      visited++;
      if (c.nodeType === elementNode && nameOf(c) === name) found.push(c);
    }
    this.spend(visited);
    return found;
  }

  /** All text and CDATA below the node, run together. */
  innerText(root: XmlNode): string {
    return this.mixedText(root, () => null);
  }

  /**
   * Text and CDATA below the node, where `element` may put a text in place of an element and
   * its subtree (an empty text leaves it out), or return null to read through it.
   */
  mixedText(root: XmlNode, element: (node: XmlNode, name: string) => string | null): string {
    let text = '';
    let visited = 0;
    let node = root.firstChild;
    while (node !== null) {
      visited++;
      const type = node.nodeType;
      if (type === textNode || type === cdataNode) {
        text += node.nodeValue ?? '';
      } else if (type === elementNode) {
        const replaced = element(node, nameOf(node));
        if (replaced !== null) text += replaced;
        else if (node.firstChild !== null) {
          node = node.firstChild;
          continue;
        }
      }
      while (node !== null && node.nextSibling === null) {
        node = node.parentNode;
        if (node === root) node = null;
      }
      node = node === null ? null : node.nextSibling;
    }
    this.spend(visited + text.length);
    this.spendOutput(text.length);
    return text;
  }

  /**
   * Text of the runs below an element: every "t" element's text, a newline per "br" or
   * "line-break", a tab per "tab". Tab-stop definitions (a "tab" inside "tabs" or "tabLst")
   * are paragraph formatting, not text, and add nothing; fallback copies, text boxes and
   * phonetic guides are left out.
   */
  runText(root: XmlNode): string {
    let text = '';
    this.forEachDescendant(root, (element, name) => {
      if (notRunText.has(name)) return skipChildren;
      if (name === 't') {
        text += this.innerText(element);
      } else if (name === 'br' || name === 'line-break') {
        text += '\n';
      } else if (name === 'tab') {
        const parent = parentElementName(element);
        if (parent !== 'tabs' && parent !== 'tabLst') text += '\t';
      }
    });
    return text;
  }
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

/** The value of the attribute with this local name in any namespace, else of one literally named `fallbackName`. */
export function attributeValue(element: XmlNode, localName: string, fallbackName?: string): string | null {
  if (element.attributeByLocalName !== undefined) {
    const direct = element.attributeByLocalName(localName);
    if (direct !== null || fallbackName === undefined) return direct;
  }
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
