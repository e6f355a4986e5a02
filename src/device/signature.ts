// A drawing surface turned into a signature pad. Only type imports here, so the pad can also be
// loaded on its own into a page.

/** What the pad needs of its screen; a ScreenScope is one. */
interface PadHost {
  /** Where the surface is looked up by its id. */
  readonly root: ParentNode;
  readonly platform: { touchSupported(): boolean };
  /** Undoes the pad's listeners when the screen is left. */
  onDispose(fn: () => void): void;
}

type Input = { press: 'touchstart' | 'mousedown'; move: 'touchmove' | 'mousemove'; release: 'touchend' | 'mouseup' };
const TOUCH: Input = { press: 'touchstart', move: 'touchmove', release: 'touchend' };
const MOUSE: Input = { press: 'mousedown', move: 'mousemove', release: 'mouseup' };

const STROKE = '#0000ff';
const LINE_WIDTH = 3;

/**
 * Straight blue segments from point to point under a finger or a mouse, exported as PNG base64.
 * Touch or mouse is chosen once; a stroke is followed over the whole page, so leaving the surface
 * does not end it, and only a release does.
 */
export class SignatureCapture {
  readonly touchSupported: boolean;
  readonly surfaceId: string;
  readonly canvas: HTMLCanvasElement | null;
  readonly context: CanvasRenderingContext2D | null;
  lastMouse = { x: 0, y: 0 };
  private readonly input: Input;
  private moveHandler: ((e: Event) => void) | null = null;
  private releaseHandler: ((e: Event) => void) | null = null;

  constructor(host: PadHost, surfaceId: string) {
    this.touchSupported = host.platform.touchSupported();
    this.surfaceId = surfaceId;
    const found = host.root.querySelector(`#${CSS.escape(surfaceId)}`);
    this.canvas = found instanceof HTMLCanvasElement ? found : null;
    this.context = this.canvas?.getContext('2d') ?? null;
    this.input = this.touchSupported ? TOUCH : MOUSE;
    if (!this.canvas || !this.context) return; // no surface: an inert pad, toString gives ''
    this.setStroke();
    // One surface pixel per layout unit across: the width inside the container's border.
    const container = this.canvas.parentElement;
    if (container) this.canvas.width = container.clientWidth;
    const press = this.onCanvasMouseDown();
    this.canvas.addEventListener(this.input.press, press);
    host.onDispose(() => {
      this.canvas?.removeEventListener(this.input.press, press);
      this.endStroke();
    });
  }

  /** The drawing as PNG in base64: the data URL after its first ",". */
  toString(): string {
    if (!this.canvas) return '';
    const url = this.canvas.toDataURL('image/png');
    const comma = url.indexOf(',');
    return comma < 0 ? '' : url.slice(comma + 1);
  }

  /** Erases the whole surface to transparent; the last point stays where it was. */
  clear(): void {
    if (this.canvas && this.context) this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  onCanvasMouseDown(): (e: Event) => void {
    return (e) => {
      // A press before the last release (a second finger, a release outside the window): the
      // earlier stroke ends here rather than leaving its listeners behind.
      this.endStroke();
      const move = this.onCanvasMouseMove();
      const release = this.onCanvasMouseUp();
      this.moveHandler = move;
      this.releaseHandler = release;
      const doc = this.canvas?.ownerDocument;
      doc?.addEventListener(this.input.move, move, { passive: false });
      doc?.addEventListener(this.input.release, release);
      this.updateMousePosition(e);
      this.updateCanvas(e);
    };
  }

  onCanvasMouseMove(): (e: Event) => void {
    return (e) => {
      this.updateCanvas(e);
      // The page must not scroll while a finger draws.
      e.preventDefault();
      e.stopPropagation();
    };
  }

  onCanvasMouseUp(): (e: Event) => void {
    return () => this.endStroke();
  }

  /** The event's point on the page minus the surface's place on the page, read afresh each time. */
  updateMousePosition(e: Event): void {
    const point = this.pointOf(e);
    if (!point || !this.canvas) return;
    const rect = this.canvas.getBoundingClientRect();
    const view = this.canvas.ownerDocument.defaultView;
    const left = rect.left + (view?.scrollX ?? 0);
    const top = rect.top + (view?.scrollY ?? 0);
    this.lastMouse = { x: point.pageX - left, y: point.pageY - top };
  }

  /** One straight segment from the last point to the event's point. */
  updateCanvas(e: Event): void {
    const ctx = this.context;
    if (!ctx) return;
    this.setStroke();
    ctx.beginPath();
    ctx.moveTo(this.lastMouse.x, this.lastMouse.y);
    this.updateMousePosition(e);
    ctx.lineTo(this.lastMouse.x, this.lastMouse.y);
    ctx.stroke();
  }

  private pointOf(e: Event): { pageX: number; pageY: number } | undefined {
    if (this.touchSupported) {
      const touches = (e as Partial<TouchEvent>).touches;
      return touches && touches.length > 0 ? touches[0] : undefined;
    }
    const m = e as Partial<MouseEvent>;
    return typeof m.pageX === 'number' && typeof m.pageY === 'number' ? { pageX: m.pageX, pageY: m.pageY } : undefined;
  }

  private setStroke(): void {
    const ctx = this.context;
    if (!ctx) return;
    ctx.strokeStyle = STROKE;
    ctx.lineWidth = LINE_WIDTH;
    ctx.lineCap = 'butt';
  }

  private endStroke(): void {
    const doc = this.canvas?.ownerDocument;
    if (this.moveHandler) doc?.removeEventListener(this.input.move, this.moveHandler);
    if (this.releaseHandler) doc?.removeEventListener(this.input.release, this.releaseHandler);
    this.moveHandler = null;
    this.releaseHandler = null;
  }
}
