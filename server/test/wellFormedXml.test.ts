import { describe, expect, it } from 'vitest';
import { xmlProblem } from './support/wellFormedXml';

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">${body}</svg>`;

describe('the strict XML check of the seeded pictures', () => {
  it.each([
    ['a plain picture', svg('<rect width="10" height="10" fill="#fff"/>')],
    [
      'a declaration, a comment, references and CDATA',
      `<?xml version="1.0" encoding="UTF-8"?>\n<!-- sheet -->\n${svg(`<text font-family="&#39;PingFang SC&#39;,sans-serif" x='1'>A &amp; B &#x6838;<![CDATA[<&>]]></text>`)}\n`,
    ],
  ])('takes %s', (_name, xml) => {
    expect(xmlProblem(xml)).toBeNull();
  });

  it.each([
    ['an attribute written twice', svg('<text fill="#333" x="1" fill="#2db7f5">已核算</text>'), 'attribute "fill" written twice on <text>'],
    ['an element left open', svg('<g><rect/>'), '</svg> closes <g>'],
    ['an end tag of another element', svg('<g></text>'), '</text> closes <g>'],
    ['a root left open', '<svg><rect/>', '<svg> not closed'],
    ['an unquoted value', svg('<rect width=10/>'), 'quoted value expected for width'],
    ['attributes run together', svg('<rect x="1"y="2"/>'), 'space expected between the attributes of <rect>'],
    ['an "&" of no reference', svg('<text>A & B</text>'), '"&" without its ";"'],
    ['an unknown entity', svg('<text>&nbsp;</text>'), 'unknown reference "&nbsp;"'],
    ['a "<" in a value', svg('<text x="<1">a</text>'), '"<" in the value of x'],
    ['two roots', `${svg('')}${svg('')}`, 'a second root element'],
    ['text beside the root', `${svg('')}x`, 'text outside the root element'],
    ['a control character', svg('<text>\u0007</text>'), 'character U+0007 not allowed'],
  ])('refuses %s', (_name, xml, problem) => {
    expect(xmlProblem(xml)).toContain(problem);
  });

  it('names the line and column of the fault', () => {
    expect(xmlProblem('<svg>\n  <rect a="1" a="2"/>\n</svg>')).toBe('attribute "a" written twice on <rect> (line 2, column 15)');
  });
});
