// A body's text by the charset of its Content-Type: for the page's own reads
// and for the answer reader, without loading the answer reader's parsers.

// "Latin-1" is taken as the web's Latin-1: the Encoding Standard maps the
// labels latin1, iso-8859-1 and ascii to windows-1252, which differs from
// ISO-8859-1 only in 0x80-0x9F (typographic characters there, 0x80 is "€").
// A body without a charset reads exactly as one labelled iso-8859-1.
// windows-1252 is decoded here, not by TextDecoder: Node's decoder treats it
// as plain ISO-8859-1, and tests must see what browsers do.
const windows1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const chunk = 8192;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes = Array.from(bytes.subarray(start, start + chunk), (b) => (b >= 0x80 && b <= 0x9f ? windows1252High[b - 0x80] : b));
    text += String.fromCharCode(...codes);
  }
  return text;
}

/** The charset parameter of a Content-Type value, unquoted; undefined when absent. */
export function contentTypeCharset(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

function encodingOf(label: string | undefined): string {
  if (label !== undefined) {
    try {
      return new TextDecoder(label).encoding;
    } catch {
      // an unknown label: Latin-1
    }
  }
  return 'windows-1252';
}

/** The body as text by the Content-Type charset; Latin-1 when none or unknown. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const encoding = encodingOf(contentTypeCharset(contentType));
  if (encoding === 'windows-1252') return decodeWindows1252(body);
  return new TextDecoder(encoding).decode(body);
}
