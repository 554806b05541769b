// One strict, safe XML reader for browser and Node.
export interface XmlElement {
  readonly name: string;
  /** The attribute's value; undefined when the element lacks it. */
  attr(name: string): string | undefined;
}

export interface XmlDocument {
  /** Every element of that exact name, root included, in document order. */
  elements(name: string): XmlElement[];
}

/** Throws XmlError for a malformed document or any entity/DTD trickery. */
export declare function parseXml(text: string): XmlDocument;

export declare class XmlError extends Error {}
