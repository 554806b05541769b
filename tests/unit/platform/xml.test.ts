/*
 * Checks that XML text is either refused with an error or turned into a document whose elements
 * are looked up by exact name. One shared answer text feeds both the full parse and the variant
 * that keeps only chosen elements, so the two have to agree on order, nesting and strictness. A
 * DOCTYPE is refused whatever it holds, and those cases match on the message instead of the error
 * class. The reading tests share one parsed document, so none of them may leave it changed.
 */
import { describe, expect, it } from 'vitest';
import { parseXml, readXmlElements, xmlDocument, XmlError } from '../../../src/platform/xml';

/**
 * Each entity holds ten of the one before: lol1 is 10 copies of the three-letter text, lol2 is
 * 100, and lol9 is a thousand million, about three billion characters for a single reference. The
 * element refers to it twice.
 */
const billionLaughs = `<?xml version="1.0"?>
<!DOCTYPE lolz [
 <!ENTITY lol "lol">
 <!ENTITY lol1 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
 <!ENTITY lol2 "&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;">
 <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
 <!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
 <!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;">
 <!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;">
 <!ENTITY lol7 "&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;">
 <!ENTITY lol8 "&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;">
 <!ENTITY lol9 "&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;">
]>
<ALEXA URL="&lol9;"><SD TITLE="&lol9;"/></ALEXA>`;

/**
 * Holds near misses on purpose: a second ALEXA nested in the root, COUNTRY in two separate SD
 * elements, and alexa and Popularity, which differ from the wanted names only in case.
 */
const rankAnswer = `<?xml version="1.0" encoding="UTF-8"?>
<!-- a comment -->
<ALEXA VER="0.9" URL="example.com/" HOME="0">
  <SD>
    <POPULARITY URL="example.com/" TEXT="1234" SOURCE="panel"/>
    <COUNTRY CODE="US" NAME="United States" RANK="56"/>
  </SD>
  <SD><COUNTRY CODE="IN" NAME="India" RANK="7"/><alexa URL="lower"/><Popularity TEXT="1"/></SD>
  <ALEXA URL="nested"/>
</ALEXA>`;

describe('parseXml refuses', () => {
  it.each([
    ['unclosed element', '<ALEXA><SD></ALEXA>'],
    ['text only', 'Not Found'],
    ['empty text', ''],
    ['two roots', '<A/><B/>'],
    ['unquoted attribute', '<A x=1/>'],
    ['duplicate attribute', '<A x="1" x="2"/>'],
    ['undefined entity', '<A x="&nbsp;"/>'],
    ['an HTML error page', '<html><body><p>Error<br></body></html>'],
    ['text after the root', '<A/>trailing'],
  ])('a malformed document: %s', (_name, text) => {
    expect(() => parseXml(text)).toThrow(XmlError);
  });

  // Refused at its DOCTYPE, before any entity could be expanded; the time-out
  // only stops a run that would otherwise hang.
  it('a billion-laughs document at once, without expanding it', { timeout: 2000 }, () => {
    expect(() => parseXml(billionLaughs)).toThrow(/DOCTYPE/);
  });

  it.each([
    ['an external entity', '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><a x="&xxe;"/>'],
    ['an external DTD', '<!DOCTYPE a SYSTEM "http://localhost:1/evil.dtd"><a/>'],
    ['a plain DOCTYPE', '<!DOCTYPE a><a/>'],
  ])('any DOCTYPE: %s', (_name, text) => {
    expect(() => parseXml(text)).toThrow(/DOCTYPE/);
  });
});

describe('parseXml reads', () => {
  const document = parseXml(rankAnswer);

  it('elements of a name at any depth, root included, in document order', () => {
    expect(document.elements('ALEXA').map((e) => e.attr('URL'))).toEqual(['example.com/', 'nested']);
    expect(document.elements('COUNTRY').map((e) => e.attr('CODE'))).toEqual(['US', 'IN']);
    expect(document.elements('POPULARITY')[0].attr('TEXT')).toBe('1234');
  });

  // Popularity exists but has no URL, hence a list holding undefined; Alexa and popularity match
  // no element, hence an empty list.
  it.each([
    ['alexa', ['lower']],
    ['Alexa', []],
    ['popularity', []],
    ['Popularity', [undefined]],
    ['NOPE', []],
  ])('names case-sensitively: %s', (name, urls) => {
    expect(document.elements(name).map((e) => e.attr('URL'))).toEqual(urls);
  });

  // The last three names are found on the prototype of a plain object, so attributes read by key
  // from an ordinary object would give a function or an object here instead of undefined.
  it.each(['NOPE', 'url', 'constructor', 'toString', '__proto__'])('an absent attribute as undefined: %s', (name) => {
    expect(document.elements('ALEXA')[0].attr(name)).toBeUndefined();
  });

  it('an empty attribute as the empty text', () => {
    expect(parseXml('<A URL=""/>').elements('A')[0].attr('URL')).toBe('');
  });

  it('predefined entities and character references', () => {
    const element = parseXml(`<A t="a&amp;b &lt;c&gt; &quot;d&quot; &apos;e&apos; &#233;&#x20AC;"/>`).elements('A')[0];
    expect(element.attr('t')).toBe(`a&b <c> "d" 'e' é€`);
  });

  it('hands out lists that callers cannot corrupt', () => {
    // Shortens the array that was handed out; the next call must still give both elements, so the
    // document may not hand out its own list.
    document.elements('ALEXA').pop();
    expect(document.elements('ALEXA')).toHaveLength(2);
  });
});

describe('readXmlElements', () => {
  it('keeps the elements of the names asked for, in document order, and checks the rest', () => {
    const elements = readXmlElements(rankAnswer, ['ALEXA', 'COUNTRY']);
    expect([...elements.keys()]).toEqual(['ALEXA', 'COUNTRY']);
    const document = xmlDocument(elements);
    expect(document.elements('COUNTRY').map((e) => e.attr('NAME'))).toEqual(['United States', 'India']);
    expect(document.elements('ALEXA')[1].attr('URL')).toBe('nested');
    // The text does hold a POPULARITY, but it was not asked for, so the lookup answers as for a
    // name that never occurred.
    expect(document.elements('POPULARITY')).toEqual([]);
    // Malformed anywhere is malformed, also where nothing is kept.
    expect(() => readXmlElements('<ALEXA URL="a"><SD><X></SD></ALEXA>', ['ALEXA'])).toThrow(XmlError);
    expect(() => readXmlElements('<!DOCTYPE x><ALEXA URL="a"/>', ['ALEXA'])).toThrow(/DOCTYPE/);
  });
});
