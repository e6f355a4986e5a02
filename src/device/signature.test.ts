/*
 * Drives the signature pad with made-up mouse and touch events and reads back the segments it
 * stroked. The canvas gets a recording context and a surface position set by the test, so the
 * expected coordinates follow by plain subtraction: page point minus surface corner, 10 and 20
 * unless moved. Presses go to the canvas, while moves and releases may be sent anywhere in the
 * document, because the pad listens there during a stroke.
 */
import { describe, expect, it } from 'vitest';
import { SignatureCapture } from './signature';

/** A 2D context that records each stroked segment with the style it was drawn in. */
function recordingContext() {
  // Holds just one pending segment, which is enough because the pad begins a new path and strokes
  // it for each segment.
  const ctx = {
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'round',
    segments: [] as string[],
    cleared: [] as number[][],
    from: [0, 0],
    to: [0, 0],
    beginPath() {},
    moveTo(x: number, y: number) {
      this.from = [x, y];
    },
    lineTo(x: number, y: number) {
      this.to = [x, y];
    },
    stroke() {
      this.segments.push(`${this.from.join(',')}>${this.to.join(',')} ${this.strokeStyle}/${this.lineWidth}/${this.lineCap}`);
    },
    clearRect(...r: number[]) {
      this.cleared.push(r);
    },
  };
  return ctx;
}

function setup(touch: boolean) {
  const container = document.createElement('div');
  // The width is fixed by hand so that it does not depend on the test DOM doing any layout.
  Object.defineProperty(container, 'clientWidth', { value: 320 });
  const canvas = document.createElement('canvas');
  canvas.id = 'sig';
  canvas.height = 150;
  container.append(canvas);
  const root = document.createElement('main');
  root.append(container);
  document.body.replaceChildren(root);
  const ctx = recordingContext();
  // Must be in place before the pad is built, since the constructor asks for the context once and
  // keeps it.
  canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
  let rect = { left: 10, top: 20 };
  // Builds its answer from the current `rect` at each call, so `moveSurface` takes effect in the
  // middle of a stroke.
  canvas.getBoundingClientRect = () => ({ ...rect }) as DOMRect;
  const disposers: (() => void)[] = [];
  const pad = new SignatureCapture({ root, platform: { touchSupported: () => touch }, onDispose: (fn) => void disposers.push(fn) }, 'sig');
  // `dispose` runs what the pad registered through `onDispose`, as leaving the screen would.
  return { pad, canvas, ctx, moveSurface: (r: typeof rect) => void (rect = r), dispose: () => disposers.forEach((f) => f()) };
}

/** An input event at a page position, mouse or touch shaped. */
function input(type: string, x: number, y: number): Event {
  // Bubbling carries an event from the canvas or the body to the document's listeners; without
  // `cancelable`, `defaultPrevented` would stay false.
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A touchend carries an empty touch list, so the pad has to end a stroke without a point.
  return type.startsWith('touch') ? Object.assign(e, { touches: type === 'touchend' ? [] : [{ pageX: x, pageY: y }] }) : Object.assign(e, { pageX: x, pageY: y });
}

describe('SignatureCapture', () => {
  it('takes the container width, keeps the height and starts blue, 3 px, flat ends', () => {
    const { canvas, ctx, pad } = setup(false);
    // 320 is the container's `clientWidth`; 150 is the height set in `setup`, which the pad leaves
    // alone.
    expect([canvas.width, canvas.height]).toEqual([320, 150]);
    expect([ctx.strokeStyle, ctx.lineWidth, ctx.lineCap]).toEqual(['#0000ff', 3, 'butt']);
    expect(pad.lastMouse).toEqual({ x: 0, y: 0 });
  });

  it.each([
    [false, ['mousedown', 'mousemove', 'mouseup'], ['touchstart', 'touchmove', 'touchend']],
    [true, ['touchstart', 'touchmove', 'touchend'], ['mousedown', 'mousemove', 'mouseup']],
  ])('touch %s: follows a stroke past the surface until a release anywhere; the other input does nothing', (touch, [press, move, release], other) => {
    const { canvas, ctx } = setup(touch);
    // The unused kind goes first: its press must not open a stroke, or the following move would
    // leave a segment.
    canvas.dispatchEvent(input(other[0]!, 50, 50));
    document.dispatchEvent(input(other[1]!, 60, 60));
    expect(ctx.segments).toEqual([]);

    canvas.dispatchEvent(input(press!, 110, 220));
    const m1 = input(move!, 130, 230);
    // Lies off the surface: 1000 - 10 = 990 and 5 - 20 = -15. The segment is still drawn to that
    // point.
    const outside = input(move!, 1000, 5);
    document.body.dispatchEvent(m1);
    document.dispatchEvent(outside);
    document.body.dispatchEvent(input(release!, 1000, 5));
    // Comes after the release, so it must add no fourth segment.
    document.dispatchEvent(input(move!, 40, 40));
    expect(ctx.segments).toEqual([
      '100,200>100,200 #0000ff/3/butt', // the press: a segment to itself, no mark with flat ends
      '100,200>120,210 #0000ff/3/butt',
      '120,210>990,-15 #0000ff/3/butt',
    ]);
    expect(m1.defaultPrevented && outside.defaultPrevented).toBe(true);
  });

  it('reads the surface position afresh at every event, so a scrolled page draws under the finger', () => {
    const { canvas, ctx, moveSurface } = setup(false);
    canvas.dispatchEvent(input('mousedown', 110, 220));
    // The surface moves up by 100 while the pointer stays put, so the same page point now gives y
    // = 220 + 80 = 300.
    moveSurface({ left: 10, top: -80 });
    document.dispatchEvent(input('mousemove', 110, 220));
    expect(ctx.segments[1]).toMatch(/^100,200>100,300 /);
  });

  it('stops the move from going on to the window', () => {
    const { canvas } = setup(false);
    let reached = 0;
    const count = () => void reached++;
    // The window comes after the document on the bubbling path, so a move stopped at the document
    // never gets here.
    window.addEventListener('mousemove', count);
    canvas.dispatchEvent(input('mousedown', 11, 21));
    canvas.dispatchEvent(input('mousemove', 12, 22));
    window.removeEventListener('mousemove', count);
    expect(reached).toBe(0);
  });

  it('exports the PNG base64 after the first comma, and clears the whole surface without moving the last point', () => {
    const { canvas, ctx, pad } = setup(false);
    // The second comma belongs to the payload and shows that only the first one splits the URL.
    canvas.toDataURL = ((type?: string) => `data:${type};base64,iVBORw0KGgo,xyz`) as HTMLCanvasElement['toDataURL'];
    expect(pad.toString()).toBe('iVBORw0KGgo,xyz');
    canvas.dispatchEvent(input('mousedown', 60, 70));
    pad.clear();
    expect(ctx.cleared).toEqual([[0, 0, 320, 150]]);
    // The press at 60, 70 gave 50, 50, and clearing keeps it.
    expect(pad.lastMouse).toEqual({ x: 50, y: 50 });
  });

  it('a second press before a release starts afresh; leaving the screen removes every listener', () => {
    const { canvas, ctx, dispose } = setup(false);
    canvas.dispatchEvent(input('mousedown', 10, 20));
    canvas.dispatchEvent(input('mousedown', 20, 30));
    document.dispatchEvent(input('mousemove', 30, 40));
    // Two presses and one move make three; had the first press kept its move listener, the move
    // would have drawn twice and made four.
    expect(ctx.segments).toHaveLength(3); // not one move segment per pair of handlers
    // The stroke is still open here, so both the press listener on the canvas and the stroke's
    // listeners on the document have to go.
    dispose();
    document.dispatchEvent(input('mousemove', 50, 50));
    canvas.dispatchEvent(input('mousedown', 50, 50));
    expect(ctx.segments).toHaveLength(3);
  });

  it('without its surface is inert and exports nothing', () => {
    // The root is empty, so the lookup finds no canvas and the constructor returns before adding a
    // listener.
    const pad = new SignatureCapture({ root: document.createElement('div'), platform: { touchSupported: () => false }, onDispose: () => undefined }, 'none');
    expect(pad.toString()).toBe('');
    expect(() => pad.clear()).not.toThrow();
  });
});
