import { preparedCopy } from './prepared';

const SVG = 'http://www.w3.org/2000/svg';

// Each photo slot has one: a copy of the drawing made once per size and class, which costs far
// less than building it (an element and a call per attribute).
const drawn = new Map<string, SVGSVGElement>();
preparedCopy('camera icons', () => drawn.clear());

/** A small camera outline drawn in the button's text colour, so it greys with the button. */
export function cameraIcon(size: number, className: string): SVGSVGElement {
  const key = `${size} ${className}`;
  let model = drawn.get(key);
  if (!model) {
    model = document.createElementNS(SVG, 'svg');
    const attrs = { viewBox: '0 0 24 24', width: String(size), height: String(size), fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'aria-hidden': 'true', class: className };
    for (const [k, v] of Object.entries(attrs)) model.setAttribute(k, v);
    const body = document.createElementNS(SVG, 'path');
    body.setAttribute('d', 'M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z');
    const lens = document.createElementNS(SVG, 'circle');
    lens.setAttribute('cx', '12');
    lens.setAttribute('cy', '13');
    lens.setAttribute('r', '3.5');
    model.append(body, lens);
    drawn.set(key, model);
  }
  return model.cloneNode(true) as SVGSVGElement;
}
