// What is read of an XML document, apart from the reader itself: the page
// takes the answer worker's plain elements as a document without loading it.
export interface XmlElement {
  readonly name: string;
  /** The attribute's value; undefined when the element lacks it. */
  attr(name: string): string | undefined;
}

export interface XmlDocument {
  /** Every element of that exact name, root included, in document order. */
  elements(name: string): XmlElement[];
}

export class XmlError extends Error {
  override name = 'XmlError';
}

/**
 * The elements of a document by name, in document order, each as its
 * attributes' names and values in turn: plain data, so it crosses from the
 * answer worker as it is.
 */
export type ElementsByName = Map<string, string[][]>;

class Element implements XmlElement {
  // A Map, so that names such as "constructor" are plain absent attributes.
  private readonly attributes = new Map<string, string>();

  constructor(
    readonly name: string,
    pairs: readonly string[],
  ) {
    for (let i = 0; i + 1 < pairs.length; i += 2) this.attributes.set(pairs[i], pairs[i + 1]);
  }

  attr(name: string): string | undefined {
    return this.attributes.get(name);
  }
}

class Document implements XmlDocument {
  private readonly built = new Map<string, XmlElement[]>();

  constructor(private readonly byName: ElementsByName) {}

  elements(name: string): XmlElement[] {
    let list = this.built.get(name);
    if (list === undefined) {
      list = (this.byName.get(name) ?? []).map((pairs) => new Element(name, pairs));
      this.built.set(name, list);
    }
    return [...list];
  }
}

/** A document over elements read by the XML reader; a name not kept has no elements. */
export function xmlDocument(elements: ElementsByName): XmlDocument {
  return new Document(elements);
}
