// @ts-check
// Escaping for the XML and SVG the services write: every outside text goes
// through here, so no input can break a document open.

// Characters XML 1.0 does not allow at all (controls, lone surrogates, U+FFFE/F).
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const PLAIN = /^[\w .,:;/=+#()-]*$/;

/** @type {Record<string, string>} */
const ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };

/**
 * Text safe inside a double- or single-quoted attribute or as element content.
 * @param {string} text
 */
export function escapeXml(text) {
  // Most values (ranks, names, codes) have nothing to escape: one test, not two replaces.
  if (PLAIN.test(text)) return text;
  return text.replace(NOT_XML, '\uFFFD').replace(/[&<>"'\t\n\r]/g, (c) => ENTITIES[c] ?? c);
}

/**
 * `name="value"` pairs, escaped, in the given order.
 * @param {Record<string, string>} attributes
 */
export function attributes(attributes) {
  return Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeXml(value)}"`)
    .join('');
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
export const XML_TYPE = 'text/xml; charset=UTF-8';
