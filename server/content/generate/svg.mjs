// Tiny SVG writing helpers: elements from attribute objects, with tidy numbers.

/** Rounds to one decimal so generated files stay short and stable. */
export const num = (value) => String(Math.round(value * 10) / 10);

const escapeXml = (text) =>
  String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

function attributes(attrs) {
  return Object.entries(attrs)
    .filter(([, value]) => value !== undefined && value !== null && value !== false)
    .map(
      ([name, value]) => ` ${name}="${typeof value === 'number' ? num(value) : escapeXml(value)}"`,
    )
    .join('');
}

/** One element; `children` is a string or list of strings (already SVG) or omitted. */
export function el(tag, attrs = {}, children) {
  const inner = Array.isArray(children) ? children.join('') : (children ?? '');
  return inner === ''
    ? `<${tag}${attributes(attrs)}/>`
    : `<${tag}${attributes(attrs)}>${inner}</${tag}>`;
}

export const textEl = (attrs, text) => el('text', attrs, escapeXml(text));

export const group = (children, attrs = {}) => el('g', attrs, children);

/** A list of [x, y] pairs as a polygon or polyline `points` value. */
export const points = (pairs) => pairs.map(([x, y]) => `${num(x)},${num(y)}`).join(' ');
