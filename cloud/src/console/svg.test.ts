/*
 * Runs sanitizeSvg as string in, string out: a drawing already in the writer's form must come back
 * unchanged, forbidden content must be gone from the output, and input the reader cannot accept
 * must throw SvgInputError. The two tables keep dropping and refusing apart: well-formed markup
 * off the allow-list vanishes silently, while malformed text fails as a whole.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeSvg, SvgInputError } from './svg.ts';

/**
 * Exact comparisons rely on this shape: sanitizeSvg writes xmlns first and uses double quotes.
 * Extra attributes need their own leading space, since they follow the viewBox quote directly.
 */
const wrap = (body: string, attributes = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"${attributes}>${body}</svg>`;

describe('sanitizeSvg', () => {
  it('keeps a plain icon drawing as it was', () => {
    const icon = wrap(
      '<title>Ice &amp; fire</title><g stroke="#0B3954"><path d="M24 5v38"/><circle cx="24" cy="24" r="4" fill="url(#warm)"/></g>' +
        '<defs><linearGradient id="warm"><stop offset="0" stop-color="#f00"/></linearGradient></defs>' +
        '<use href="#warm"/>',
      ' stroke-width="2.5"',
    );
    // Identity covers a round trip: the title's &amp; is decoded to & in the tree and escaped
    // again on writing, and empty elements come back self-closed.
    expect(sanitizeSvg(icon)).toBe(icon);
  });

  // Each sample hides something that runs or reaches outside; none of it may survive.
  it.each([
    ['a script element', wrap('<script>alert(1)</script><path d="M0 0"/>'), /script|alert/i],
    ['a CDATA script', wrap('<script><![CDATA[alert(1)]]></script>'), /script|alert/i],
    [
      'an event attribute',
      wrap('<path d="M0 0" onclick="alert(1)"/>', ' onload="alert(1)"'),
      /onclick|onload|alert/,
    ],
    ['an event attribute in upper case', wrap('<path d="M0 0" ONMOUSEOVER="alert(1)"/>'), /alert/],
    [
      'a foreignObject with HTML',
      wrap(
        '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="alert(1)"/></div></foreignObject>',
      ),
      /foreignObject|img|alert/,
    ],
    ['a link to a script URL', wrap('<a href="javascript:alert(1)"><path d="M0 0"/></a>'), /javascript|<a/],
    ['an external image', wrap('<image href="https://tracker.example/p.png"/>'), /tracker|image/],
    ['an external use', wrap('<use href="https://evil.example/sprite.svg#x"/>'), /evil/],
    [
      'an xlink use to a data URL',
      wrap(
        '<use xlink:href="data:image/svg+xml;base64,PHN2Zz4="/>',
        ' xmlns:xlink="http://www.w3.org/1999/xlink"',
      ),
      /data:/,
    ],
    [
      'an external fill',
      wrap('<rect width="4" height="4" fill="url(https://evil.example/g.svg#a)"/>'),
      /evil/,
    ],
    [
      'a fill hidden by a CSS escape',
      wrap('<rect width="4" height="4" fill="u\\72l(https://evil.example/)"/>'),
      /evil/,
    ],
    [
      'a style element with an import',
      wrap('<style>@import url(https://evil.example/x.css);</style>'),
      /evil|style/,
    ],
    [
      'a style attribute',
      wrap('<rect width="4" height="4" style="fill:url(https://evil.example/)"/>'),
      /evil|style/,
    ],
    [
      'an animation that rewrites a link',
      wrap('<a><set attributeName="href" to="javascript:alert(1)"/></a>'),
      /javascript|set/,
    ],
    ['an iframe', wrap('<iframe src="https://evil.example/"/>'), /iframe|evil/],
    ['text smuggled between shapes', wrap('<g>&lt;script&gt;alert(1)&lt;/script&gt;</g>'), /alert/],
  ])('removes %s', (_name, input, forbidden) => {
    const output = sanitizeSvg(input);
    // Samples must parse, as a throw would fail the case here. The external use keeps its element
    // and loses only the href, so its pattern looks for the host rather than the tag.
    expect(output).not.toMatch(forbidden);
    // An empty result would pass the check above, so the root must survive too. Only its start is
    // compared, because a root left without children is written self-closed.
    expect(output.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  });

  it('escapes what it keeps, so a title cannot close its element', () => {
    // In the tree this title is the literal text </title><script>; escaping on output turns it
    // back into the same entities.
    expect(sanitizeSvg(wrap('<title>&lt;/title&gt;&lt;script&gt;</title>'))).toBe(
      wrap('<title>&lt;/title&gt;&lt;script&gt;</title>'),
    );
  });

  it('puts the SVG namespace on a root that has another or none', () => {
    // The root's own xmlns is filtered out before the SVG one is put first, so the output never
    // carries two.
    expect(sanitizeSvg('<svg xmlns="http://www.w3.org/1999/xhtml"><path d="M0 0"/></svg>')).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>',
    );
  });

  // The reasons differ by stage: the last sample holds 80,000 bytes of path data and fails the
  // 65,536-byte limit before parsing, while the HTML page parses and fails on its root name.
  it.each([
    ['an entity declaration', '<!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg>&x;</svg>'],
    ['an unknown entity', wrap('<title>&x;</title>')],
    ['an HTML page', '<html><body><svg/></body></html>'],
    ['an unclosed element', '<svg><g></svg>'],
    ['two roots', '<svg/><svg/>'],
    ['an attribute without quotes', '<svg width=4/>'],
    ['a repeated attribute', '<svg width="4" width="5"/>'],
    ['nothing at all', '  '],
    ['a file too large', wrap(`<path d="${'M0 0'.repeat(20_000)}"/>`)],
  ])('refuses %s', (_name, input) => {
    // The class matters: any other error escaping the reader would fail the case.
    expect(() => sanitizeSvg(input)).toThrow(SvgInputError);
  });
});
