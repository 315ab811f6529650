import { DOMParser } from '@xmldom/xmldom';
import type { XmlNode, XmlParser } from './xml';

/** A DOM parser; slower than saxes, and the same shape the browser's DOMParser gives. */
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
      throw new Error(problem ?? (e instanceof Error ? e.message : String(e)), { cause: e });
    }
    if (!root) throw new Error('missing root element');
    return root;
  },
};
