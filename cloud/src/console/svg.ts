/**
 * Cleans an uploaded pack icon. The text is parsed into a tree by a small strict reader (no DOCTYPE,
 * no entities beyond XML's five and character references) and written out again from scratch, keeping
 * only the elements and attributes of an allow-list: nothing that runs (scripts, event attributes),
 * nothing that embeds another document (`<foreignObject>`, `<image>`, `<a>`), no animation that could
 * rewrite an attribute, and no reference outside the icon itself (every href and url() must name a
 * "#fragment" of the same file). What is not on the list is dropped, never escaped into the output.
 */

export class SvgInputError extends Error {}

export const MAX_ICON_BYTES = 64 * 1024;
const MAX_DEPTH = 32;

const ELEMENTS = new Set([
  'svg',
  'g',
  'defs',
  'symbol',
  'use',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'title',
  'desc',
  'linearGradient',
  'radialGradient',
  'stop',
  'clipPath',
  'mask',
]);

/** Elements whose whole subtree goes, text included. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'foreignObject']);

const ATTRIBUTES = new Set([
  'id',
  'class',
  'viewBox',
  'width',
  'height',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'fx',
  'fy',
  'd',
  'points',
  'transform',
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-dasharray',
  'stroke-dashoffset',
  'stroke-opacity',
  'opacity',
  'clip-path',
  'clip-rule',
  'mask',
  'offset',
  'stop-color',
  'stop-opacity',
  'gradientUnits',
  'gradientTransform',
  'spreadMethod',
  'clipPathUnits',
  'maskUnits',
  'maskContentUnits',
  'preserveAspectRatio',
  'vector-effect',
  'shape-rendering',
  'color',
  'display',
  'visibility',
  'href',
  'xlink:href',
  'xmlns',
  'xmlns:xlink',
  'role',
  'aria-label',
  'aria-hidden',
]);

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

interface ElementNode {
  name: string;
  attributes: [string, string][];
  children: Node[];
}
type Node = ElementNode | string;

const NAME = /^[A-Za-z_][A-Za-z0-9_.:-]*/;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeText(raw: string): string {
  return raw.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z]+);|&/g, (match, body: string | undefined) => {
    if (body === undefined) throw new SvgInputError('the icon has a bare "&"');
    if (body.startsWith('#')) {
      const code = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff)
        throw new SvgInputError(`the icon has an invalid character reference ${match}`);
      return String.fromCodePoint(code);
    }
    const entity = ENTITIES[body];
    if (entity === undefined) throw new SvgInputError(`the icon uses the unknown entity ${match}`);
    return entity;
  });
}

/** Reads the XML into a tree; throws SvgInputError at anything it does not understand. */
function parse(text: string): ElementNode {
  let at = 0;
  const stack: ElementNode[] = [];
  let root: ElementNode | null = null;

  const fail = (what: string): never => {
    throw new SvgInputError(`the icon is not valid SVG: ${what} at character ${at}`);
  };
  const skipSpace = () => {
    while (at < text.length && /\s/.test(text[at]!)) at++;
  };

  while (at < text.length) {
    if (text.startsWith('<?', at)) {
      const end = text.indexOf('?>', at);
      if (end < 0) fail('an unclosed processing instruction');
      at = end + 2;
      continue;
    }
    if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) fail('an unclosed comment');
      at = end + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', at)) {
      const end = text.indexOf(']]>', at);
      if (end < 0) fail('an unclosed CDATA section');
      if (stack.length === 0) fail('text outside the root element');
      stack.at(-1)!.children.push(text.slice(at + 9, end));
      at = end + 3;
      continue;
    }
    // DOCTYPE brings entity declarations (and with them external files and expansion bombs).
    if (text.startsWith('<!', at)) fail('a DOCTYPE or declaration');
    if (text.startsWith('</', at)) {
      at += 2;
      const name = NAME.exec(text.slice(at))?.[0] ?? fail('a closing tag without a name');
      at += name.length;
      skipSpace();
      if (text[at] !== '>') fail('a malformed closing tag');
      at++;
      const open = stack.pop();
      if (!open || open.name !== name) fail(`a closing tag </${name}> that matches no open element`);
      continue;
    }
    if (text[at] === '<') {
      at++;
      const name = NAME.exec(text.slice(at))?.[0] ?? fail('a tag without a name');
      at += name.length;
      const element: ElementNode = { name, attributes: [], children: [] };
      const seen = new Set<string>();
      for (;;) {
        const before = at;
        skipSpace();
        if (text.startsWith('/>', at) || text[at] === '>') break;
        if (at === before) fail('attributes without space between them');
        const attribute = NAME.exec(text.slice(at))?.[0] ?? fail('an attribute without a name');
        at += attribute.length;
        skipSpace();
        if (text[at] !== '=') fail(`the attribute ${attribute} without a value`);
        at++;
        skipSpace();
        const quote = text[at];
        if (quote !== '"' && quote !== "'") fail(`the attribute ${attribute} without quotes`);
        const end = text.indexOf(quote, at + 1);
        if (end < 0) fail(`the attribute ${attribute} without its closing quote`);
        const raw = text.slice(at + 1, end);
        if (raw.includes('<')) fail(`a "<" inside the attribute ${attribute}`);
        if (seen.has(attribute)) fail(`the attribute ${attribute} given twice`);
        seen.add(attribute);
        element.attributes.push([attribute, decodeText(raw)]);
        at = end + 1;
      }
      const selfClosing = text[at] === '/';
      at += selfClosing ? 2 : 1;
      if (stack.length === 0) {
        if (root) fail('a second root element');
        root = element;
      } else stack.at(-1)!.children.push(element);
      if (!selfClosing) {
        if (stack.length >= MAX_DEPTH) fail(`nesting deeper than ${MAX_DEPTH} levels`);
        stack.push(element);
      }
      continue;
    }
    const next = text.indexOf('<', at);
    const raw = text.slice(at, next < 0 ? text.length : next);
    if (stack.length === 0) {
      if (raw.trim() !== '') fail('text outside the root element');
    } else stack.at(-1)!.children.push(decodeText(raw));
    at = next < 0 ? text.length : next;
  }
  if (stack.length > 0) fail(`the element <${stack.at(-1)!.name}> is never closed`);
  if (!root) throw new SvgInputError('the icon is empty');
  return root;
}

/** A reference inside the icon itself, and nothing else: "#name". */
const LOCAL_REFERENCE = /^#[A-Za-z_][A-Za-z0-9_.:-]*$/;
/** Every url(...) of a value, which must each be a local reference. */
const URL_FUNCTION = /url\s*\(\s*(['"]?)(.*?)\1\s*\)/gi;

function keepAttribute(element: string, name: string, value: string): boolean {
  if (!ATTRIBUTES.has(name)) return false;
  if (name === 'xmlns') return value === SVG_NAMESPACE;
  if (name === 'xmlns:xlink') return value === XLINK_NAMESPACE;
  if (name === 'href' || name === 'xlink:href')
    return element === 'use' && LOCAL_REFERENCE.test(value.trim());
  // Backslash escapes and comments are how CSS hides a url( from a reader like this one.
  if (/[\\]|\/\*/.test(value)) return false;
  for (const match of value.matchAll(URL_FUNCTION)) if (!LOCAL_REFERENCE.test(match[2]!.trim())) return false;
  if (/url\s*\(/i.test(value.replace(URL_FUNCTION, ''))) return false;
  return !/(javascript|data|vbscript)\s*:/i.test(value);
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function write(node: Node, textAllowed: boolean): string {
  if (typeof node === 'string') return textAllowed ? escapeText(node) : '';
  if (DROPPED_WITH_CONTENT.has(node.name) || !ELEMENTS.has(node.name)) return '';
  const attributes = node.attributes
    .filter(([name, value]) => keepAttribute(node.name, name, value))
    .map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`)
    .join('');
  // Only a title or a description carries text; elsewhere it is whitespace or something smuggled.
  const inner = node.children.map((child) => write(child, node.name === 'title' || node.name === 'desc'));
  const body = inner.join('');
  return body === '' ? `<${node.name}${attributes}/>` : `<${node.name}${attributes}>${body}</${node.name}>`;
}

/** The icon, cleaned; throws SvgInputError when it is not an SVG document this reader accepts. */
export function sanitizeSvg(input: string): string {
  if (Buffer.byteLength(input, 'utf8') > MAX_ICON_BYTES)
    throw new SvgInputError(`the icon is larger than ${MAX_ICON_BYTES / 1024} KB`);
  const root = parse(input.replace(/^\uFEFF/, ''));
  if (root.name !== 'svg') throw new SvgInputError('the icon must be an <svg> document');
  // Served on its own, the file is drawn as SVG only under the SVG namespace.
  root.attributes = [['xmlns', SVG_NAMESPACE], ...root.attributes.filter(([name]) => name !== 'xmlns')];
  return write(root, false);
}
