// One strict, safe XML reader for browser and Node: saxes, with any DOCTYPE
// refused outright, so no external entity is ever fetched and no entity is
// ever expanded. Only the five predefined entities and character references
// are decoded.
import { SaxesParser, type SaxesTagPlain } from 'saxes';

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

class Element implements XmlElement {
  // A Map, so that names such as "constructor" are plain absent attributes.
  private readonly attributes: Map<string, string>;

  constructor(
    readonly name: string,
    attributes: Record<string, string>,
  ) {
    this.attributes = new Map(Object.entries(attributes));
  }

  attr(name: string): string | undefined {
    return this.attributes.get(name);
  }
}

class Document implements XmlDocument {
  private readonly byName = new Map<string, XmlElement[]>();

  add(element: XmlElement): void {
    const list = this.byName.get(element.name);
    if (list) list.push(element);
    else this.byName.set(element.name, [element]);
  }

  elements(name: string): XmlElement[] {
    return [...(this.byName.get(name) ?? [])];
  }
}

/** Throws XmlError for a malformed document or any entity/DTD trickery. */
export function parseXml(text: string): XmlDocument {
  const document = new Document();
  const parser = new SaxesParser({ xmlns: false, position: true });
  parser.on('doctype', () => {
    throw new XmlError('XML documents with a DOCTYPE are refused');
  });
  parser.on('error', (error) => {
    throw new XmlError(error.message);
  });
  // Open tags arrive in document order: parents before their children.
  parser.on('opentag', (tag: SaxesTagPlain) => {
    document.add(new Element(tag.name, tag.attributes));
  });
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof XmlError) throw error;
    throw new XmlError(error instanceof Error ? error.message : String(error));
  }
  return document;
}
