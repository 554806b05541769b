// One strict, safe XML reader for browser and Node: saxes, with any DOCTYPE
// refused outright, so no external entity is ever fetched and no entity is
// ever expanded. Only the five predefined entities and character references
// are decoded.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { errorText } from './tasks';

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

/**
 * The elements of the given names (every name when none are given); throws
 * XmlError for a malformed document or any entity/DTD trickery. Elements of
 * other names are checked and dropped, so what is kept is only what is asked.
 */
export function readXmlElements(text: string, names?: readonly string[]): ElementsByName {
  const kept: ElementsByName = new Map();
  const wanted = names === undefined ? undefined : new Set(names);
  const parser = new SaxesParser({ xmlns: false, position: true });
  parser.on('doctype', () => {
    throw new XmlError('XML documents with a DOCTYPE are refused');
  });
  parser.on('error', (error) => {
    throw new XmlError(error.message);
  });
  // Open tags arrive in document order: parents before their children.
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (wanted !== undefined && !wanted.has(tag.name)) return;
    const pairs: string[] = [];
    for (const [name, value] of Object.entries(tag.attributes)) pairs.push(name, value);
    const list = kept.get(tag.name);
    if (list) list.push(pairs);
    else kept.set(tag.name, [pairs]);
  });
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof XmlError) throw error;
    throw new XmlError(errorText(error));
  }
  return kept;
}

/** A document over elements read by readXmlElements; a name not kept has no elements. */
export function xmlDocument(elements: ElementsByName): XmlDocument {
  return new Document(elements);
}

/** Throws XmlError for a malformed document or any entity/DTD trickery. */
export function parseXml(text: string): XmlDocument {
  return xmlDocument(readXmlElements(text));
}
