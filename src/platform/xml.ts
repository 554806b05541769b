// One strict, safe XML reader for browser and Node: saxes, with any DOCTYPE
// refused outright, so no external entity is ever fetched and no entity is
// ever expanded. Only the five predefined entities and character references
// are decoded.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { errorText } from './tasks';
import { XmlError, xmlDocument, type ElementsByName, type XmlDocument } from './xml_document';

export { XmlError, xmlDocument, type ElementsByName, type XmlDocument, type XmlElement } from './xml_document';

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

/** Throws XmlError for a malformed document or any entity/DTD trickery. */
export function parseXml(text: string): XmlDocument {
  return xmlDocument(readXmlElements(text));
}
