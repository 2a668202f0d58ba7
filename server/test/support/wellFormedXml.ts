// A strict well-formedness check of XML 1.0, as a browser's XML parser applies it to an SVG picture: one that
// fails here is a broken picture there. No DOCTYPE (no picture of ours has one), so only the five named entities.

const NAME = /[A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9._:\u00B7\u00C0-\uFFFF-]*/y;
/**
 * Matches zero characters too, so reading it succeeds even where there is no space; the sticky
 * flag ties the match to the cursor instead of searching ahead.
 */
const SPACE = /[ \t\r\n]*/y;
const NAMED_ENTITIES = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);
// the characters XML 1.0 allows: tab, line breaks and everything from space up, surrogate pairs aside
const BAD_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/**
 * Tells a verdict on the text apart from a programming error, which xmlProblem rethrows.
 */
class NotWellFormed extends Error {}

/** Why the text is not well-formed XML (with its line and column), or null when it is. */
export function xmlProblem(xml: string): string | null {
  try {
    // A leading byte order mark is dropped first, so reported columns don't count it.
    check(xml.startsWith('\uFEFF') ? xml.slice(1) : xml);
    return null;
  } catch (e) {
    if (e instanceof NotWellFormed) return e.message;
    throw e;
  }
}

/**
 * Walks the text once with the cursor `at`, which the helpers below share and advance; the first
 * problem throws, and returning means well-formed.
 */
function check(xml: string): void {
  let at = 0;
  const fail = (what: string, where = at): never => {
    const before = xml.slice(0, where).split('\n');
    throw new NotWellFormed(`${what} (line ${before.length}, column ${before.at(-1)!.length + 1})`);
  };
  const bad = BAD_CHAR.exec(xml);
  if (bad) fail(`character U+${bad[0].charCodeAt(0).toString(16).padStart(4, '0')} not allowed`, bad.index);

  const read = (re: RegExp): string | null => {
    // The patterns are shared by the whole module and keep their own position, so it is set before
    // each match.
    re.lastIndex = at;
    const m = re.exec(xml);
    if (!m) return null;
    at += m[0].length;
    return m[0];
  };
  const skipSpace = () => read(SPACE)!.length > 0;
  const name = (what: string) => read(NAME) ?? fail(`${what} expected`);
  // Returns what precedes `end` and leaves the cursor after it; on failure the cursor hasn't
  // moved, so the error points at the start of the body.
  const until = (end: string, what: string) => {
    const i = xml.indexOf(end, at);
    if (i < 0) fail(`${what} not closed`);
    const body = xml.slice(at, i);
    at = i + end.length;
    return body;
  };
  /** Text or an attribute value: every "&" starts a reference that exists. */
  const references = (text: string, start: number) => {
    for (const m of text.matchAll(/&([^;&]*)(;?)/g)) {
      const ref = m[1]!;
      const where = start + m.index;
      if (!m[2]) fail('"&" without its ";"', where);
      // `&#x41;` gives 65 and passes; `&#0;` gives 0 and is refused; `&copy;` gives null and fails
      // as a name outside the set.
      const code = /^#x[0-9a-fA-F]+$/.test(ref) ? parseInt(ref.slice(2), 16) : /^#[0-9]+$/.test(ref) ? parseInt(ref.slice(1), 10) : null;
      if (code === null ? !NAMED_ENTITIES.has(ref) : !allowedCode(code)) fail(`unknown reference "&${ref};"`, where);
    }
  };

  if (xml.startsWith('<?xml')) {
    at = 5;
    if (!skipSpace()) fail('space expected in the XML declaration');
    until('?>', 'XML declaration');
  }

  const open: string[] = [];
  let roots = 0;
  while (at < xml.length) {
    const lt = xml.indexOf('<', at);
    const text = xml.slice(at, lt < 0 ? xml.length : lt);
    if (open.length === 0 && text.trim() !== '') fail('text outside the root element');
    if (text.includes(']]>')) fail('"]]>" in text', at + text.indexOf(']]>'));
    references(text, at);
    // No more markup: the text just checked was the tail, and the checks after the loop decide.
    if (lt < 0) break;
    at = lt;

    if (xml.startsWith('<!--', at)) {
      at += 4;
      const body = until('-->', 'comment');
      // The second test catches `--->`, where the body ends in a single hyphen.
      if (body.includes('--') || body.endsWith('-')) fail('"--" inside a comment');
    } else if (xml.startsWith('<![CDATA[', at)) {
      if (open.length === 0) fail('CDATA outside the root element');
      at += 9;
      until(']]>', 'CDATA section');
    } else if (xml.startsWith('<?', at)) {
      at += 2;
      if (name('processing instruction target').toLowerCase() === 'xml') fail('XML declaration not at the start');
      until('?>', 'processing instruction');
    } else if (xml.startsWith('<!', at)) {
      fail('declaration not expected');
    } else if (xml.startsWith('</', at)) {
      at += 2;
      const start = at;
      const tag = name('element name');
      skipSpace();
      if (xml[at] !== '>') fail(`">" expected after </${tag}`);
      at += 1;
      // For `<a><b></a>` this pops `b`, which differs from `a`; with nothing open it pops
      // undefined, hence the two messages.
      const expected = open.pop();
      if (expected !== tag) fail(expected ? `</${tag}> closes <${expected}>` : `</${tag}> closes nothing`, start);
    } else {
      at += 1;
      // The count goes up only when nothing is open, so nested elements don't touch it.
      if (open.length === 0 && roots++ > 0) fail('a second root element');
      const tag = name('element name');
      const seen = new Set<string>();
      for (;;) {
        // Read before looking for the tag's end: space is optional there but required before an
        // attribute, so `<a b="1"c="2">` fails.
        const spaced = skipSpace();
        if (xml.startsWith('/>', at)) {
          // A self-closing element is never pushed, as no end tag will pop it.
          at += 2;
          break;
        }
        if (xml[at] === '>') {
          at += 1;
          open.push(tag);
          break;
        }
        if (!spaced) fail(`space expected between the attributes of <${tag}>`);
        const attrAt = at;
        const attr = name(`attribute name or end of <${tag}>`);
        if (seen.has(attr)) fail(`attribute "${attr}" written twice on <${tag}>`, attrAt);
        seen.add(attr);
        skipSpace();
        if (xml[at] !== '=') fail(`"=" expected after ${attr}`);
        at += 1;
        skipSpace();
        const quote = xml[at];
        if (quote !== '"' && quote !== "'") fail(`quoted value expected for ${attr}`);
        at += 1;
        const valueAt = at;
        const value = until(quote, `value of ${attr}`);
        if (value.includes('<')) fail(`"<" in the value of ${attr}`, valueAt + value.indexOf('<'));
        references(value, valueAt);
      }
    }
  }
  if (open.length) fail(`<${open.at(-1)}> not closed`);
  if (roots === 0) fail('no root element');
}

/**
 * Surrogate codes are refused, as is a number above 0x10ffff, however long.
 */
function allowedCode(c: number): boolean {
  return c === 0x9 || c === 0xa || c === 0xd || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);
}
