/**
 * Canvas drawing calls written down as numbers, to be drawn by another thread. The map's canvases
 * draw a month of track through a handful of 2D context calls; a {@link RecordingContext} stands in
 * for the context while they run and {@link replay} makes the same calls on another one (an
 * OffscreenCanvas in a worker). Only the calls and settings the map's canvases use are known.
 */

const enum Op {
  /**
   * Codes run from 0 in the order listed, and both the recorder and `replay` refer to them by
   * name, so the order itself carries no meaning. What must stay in step is the number of values
   * written after a code and the number `replay` reads for it.
   */
  Save,
  Restore,
  SetTransform,
  Scale,
  Translate,
  BeginPath,
  MoveTo,
  LineTo,
  Arc,
  ClosePath,
  Rect,
  Clip,
  ClearRect,
  Fill,
  Stroke,
  SetLineDash,
  GlobalAlpha,
  FillStyle,
  StrokeStyle,
  LineWidth,
  LineCap,
  LineJoin,
  Composite,
  MiterLimit,
}

/** Recorded calls: numbers, and the texts (colours, joins, fill rules) they refer to by index. */
export interface Drawing {
  /**
   * Each call is its code followed directly by its operands, with no separator or length:
   * `moveTo(5, 7)` takes three slots. One operand too many or too few would make every later entry
   * be read from the wrong place.
   */
  readonly ops: Float64Array;
  readonly texts: readonly string[];
}

/** A stand-in for a canvas's 2D context that writes down the calls made on it. */
export class RecordingContext {
  /**
   * Holds spare capacity: only the first `length` slots are recorded, and the rest are zeros,
   * which would read as `Save` if they were passed on.
   */
  private ops = new Float64Array(4096);
  private length = 0;
  private readonly texts: string[] = [];
  /**
   * The inverse of `texts`, so a colour used for many lines is stored once and found without a
   * search.
   */
  private readonly textIndex = new Map<string, number>();
  /**
   * These start at a fresh 2D context's defaults, so drawing code that reads a setting before
   * assigning it gets the value a real canvas would give.
   */
  private values = {
    globalAlpha: 1,
    fillStyle: '#000000' as string,
    strokeStyle: '#000000' as string,
    lineWidth: 1,
    lineCap: 'butt' as string,
    lineJoin: 'miter' as string,
    globalCompositeOperation: 'source-over' as string,
    miterLimit: 10,
  };

  /** Starts from the transform of the context it stands in for. */
  constructor(transform: DOMMatrix2DInit) {
    // Members left out fall back to the identity matrix. The transform becomes the first recorded
    // call, so the replayed drawing does not depend on the transform its target had before.
    const { a = 1, b = 0, c = 0, d = 1, e = 0, f = 0 } = transform;
    this.setTransform(a, b, c, d, e, f);
  }

  /** The calls made so far; the recording is finished. */
  finish(): Drawing {
    // `slice` copies just the used slots into an array of their own, leaving the spare capacity
    // behind. `texts` is handed over as the same array, not a copy.
    return { ops: this.ops.slice(0, this.length), texts: this.texts };
  }

  private put(op: Op, ...args: number[]): void {
    if (this.length + args.length + 1 > this.ops.length) {
      // Doubling keeps the copying rare over a long track; the second bound covers a single call
      // larger than the doubled array. With 4094 slots used, an arc needs 7 more, 4101 in all, so
      // 4096 grows to 8192.
      const bigger = new Float64Array(Math.max(this.ops.length * 2, this.length + args.length + 1));
      bigger.set(this.ops.subarray(0, this.length));
      this.ops = bigger;
    }
    this.ops[this.length++] = op;
    for (const a of args) this.ops[this.length++] = a;
  }

  /** moveTo and lineTo are most of a track: written without the rest parameter's array. */
  private putPoint(op: Op, x: number, y: number): void {
    // Growing is left to `put`, which writes the same layout. At 4093 used slots the three values
    // still fit exactly; at 4094 the call goes through `put`.
    if (this.length + 3 > this.ops.length) this.put(op, x, y);
    else {
      this.ops[this.length++] = op;
      this.ops[this.length++] = x;
      this.ops[this.length++] = y;
    }
  }

  private text(value: string): number {
    let index = this.textIndex.get(value);
    if (index === undefined) {
      // `push` returns the new length, so the index is one less: the first text gets 0. That is
      // why the lookup tests for `undefined` and not for a falsy value.
      index = this.texts.push(value) - 1;
      this.textIndex.set(value, index);
    }
    return index;
  }

  save(): void {
    this.put(Op.Save);
  }
  restore(): void {
    this.put(Op.Restore);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.put(Op.SetTransform, a, b, c, d, e, f);
  }
  scale(x: number, y: number): void {
    this.put(Op.Scale, x, y);
  }
  translate(x: number, y: number): void {
    this.put(Op.Translate, x, y);
  }
  beginPath(): void {
    this.put(Op.BeginPath);
  }
  moveTo(x: number, y: number): void {
    this.putPoint(Op.MoveTo, x, y);
  }
  lineTo(x: number, y: number): void {
    this.putPoint(Op.LineTo, x, y);
  }
  arc(x: number, y: number, radius: number, start: number, end: number, counterclockwise = false): void {
    // The array holds only numbers, so the direction is written as 1 or 0 and turned back into a
    // boolean by `replay`.
    this.put(Op.Arc, x, y, radius, start, end, counterclockwise ? 1 : 0);
  }
  closePath(): void {
    this.put(Op.ClosePath);
  }
  rect(x: number, y: number, width: number, height: number): void {
    this.put(Op.Rect, x, y, width, height);
  }
  clip(): void {
    this.put(Op.Clip);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.put(Op.ClearRect, x, y, width, height);
  }
  fill(rule: CanvasFillRule = 'nonzero'): void {
    // The rule is written even when it is the default, so a fill takes two slots whether or not
    // the caller named one.
    this.put(Op.Fill, this.text(rule));
  }
  stroke(): void {
    this.put(Op.Stroke);
  }
  setLineDash(segments: readonly number[]): void {
    // The only call of varying length, so its count goes first: `[6, 4]` is written as the code,
    // 2, 6, 4, and an empty pattern as the code and 0.
    this.put(Op.SetLineDash, segments.length, ...segments);
  }

  get globalAlpha(): number {
    return this.values.globalAlpha;
  }
  set globalAlpha(value: number) {
    // Kept for the getter as well as recorded, since the recorded numbers are never read back
    // here.
    this.values.globalAlpha = value;
    this.put(Op.GlobalAlpha, value);
  }
  get fillStyle(): string {
    return this.values.fillStyle;
  }
  set fillStyle(value: string) {
    this.values.fillStyle = value;
    this.put(Op.FillStyle, this.text(value));
  }
  get strokeStyle(): string {
    return this.values.strokeStyle;
  }
  set strokeStyle(value: string) {
    this.values.strokeStyle = value;
    this.put(Op.StrokeStyle, this.text(value));
  }
  get lineWidth(): number {
    return this.values.lineWidth;
  }
  set lineWidth(value: number) {
    this.values.lineWidth = value;
    this.put(Op.LineWidth, value);
  }
  get lineCap(): string {
    return this.values.lineCap;
  }
  set lineCap(value: string) {
    this.values.lineCap = value;
    this.put(Op.LineCap, this.text(value));
  }
  get lineJoin(): string {
    return this.values.lineJoin;
  }
  set lineJoin(value: string) {
    this.values.lineJoin = value;
    this.put(Op.LineJoin, this.text(value));
  }
  get globalCompositeOperation(): string {
    return this.values.globalCompositeOperation;
  }
  set globalCompositeOperation(value: string) {
    this.values.globalCompositeOperation = value;
    this.put(Op.Composite, this.text(value));
  }
  get miterLimit(): number {
    return this.values.miterLimit;
  }
  set miterLimit(value: number) {
    this.values.miterLimit = value;
    this.put(Op.MiterLimit, value);
  }
}

/** The part of a 2D context that {@link replay} calls. */
export type ReplayTarget = Pick<
  OffscreenCanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'scale'
  | 'translate'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'closePath'
  | 'rect'
  | 'clip'
  | 'clearRect'
  | 'fill'
  | 'stroke'
  | 'setLineDash'
  | 'globalAlpha'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalCompositeOperation'
  | 'miterLimit'
>;

/** Makes the recorded calls on `ctx`. */
export function replay(ctx: ReplayTarget, { ops, texts }: Drawing): void {
  const n = ops.length;
  let i = 0;
  while (i < n) {
    // Moves `i` on to the first operand; each case must then advance it past exactly the operands
    // its call wrote, leaving it at the next code.
    const op = ops[i++] as Op;
    switch (op) {
      case Op.MoveTo:
        ctx.moveTo(ops[i]!, ops[i + 1]!);
        i += 2;
        break;
      case Op.LineTo:
        ctx.lineTo(ops[i]!, ops[i + 1]!);
        i += 2;
        break;
      case Op.Save:
        ctx.save();
        break;
      case Op.Restore:
        ctx.restore();
        break;
      case Op.SetTransform:
        ctx.setTransform(ops[i]!, ops[i + 1]!, ops[i + 2]!, ops[i + 3]!, ops[i + 4]!, ops[i + 5]!);
        i += 6;
        break;
      case Op.Scale:
        ctx.scale(ops[i]!, ops[i + 1]!);
        i += 2;
        break;
      case Op.Translate:
        ctx.translate(ops[i]!, ops[i + 1]!);
        i += 2;
        break;
      case Op.BeginPath:
        ctx.beginPath();
        break;
      case Op.Arc:
        ctx.arc(ops[i]!, ops[i + 1]!, ops[i + 2]!, ops[i + 3]!, ops[i + 4]!, ops[i + 5]! === 1);
        i += 6;
        break;
      case Op.ClosePath:
        ctx.closePath();
        break;
      case Op.Rect:
        ctx.rect(ops[i]!, ops[i + 1]!, ops[i + 2]!, ops[i + 3]!);
        i += 4;
        break;
      case Op.Clip:
        ctx.clip();
        break;
      case Op.ClearRect:
        ctx.clearRect(ops[i]!, ops[i + 1]!, ops[i + 2]!, ops[i + 3]!);
        i += 4;
        break;
      case Op.Fill:
        ctx.fill(texts[ops[i++]!] as CanvasFillRule);
        break;
      case Op.Stroke:
        ctx.stroke();
        break;
      case Op.SetLineDash: {
        const count = ops[i++]!;
        // `subarray` is only a view on the recording, and `Array.from` makes the plain array
        // passed on. A count of 0 gives an empty array, which sets a solid line.
        ctx.setLineDash(Array.from(ops.subarray(i, i + count)));
        i += count;
        break;
      }
      case Op.GlobalAlpha:
        ctx.globalAlpha = ops[i++]!;
        break;
      case Op.FillStyle:
        ctx.fillStyle = texts[ops[i++]!]!;
        break;
      case Op.StrokeStyle:
        ctx.strokeStyle = texts[ops[i++]!]!;
        break;
      case Op.LineWidth:
        ctx.lineWidth = ops[i++]!;
        break;
      case Op.LineCap:
        ctx.lineCap = texts[ops[i++]!] as CanvasLineCap;
        break;
      case Op.LineJoin:
        ctx.lineJoin = texts[ops[i++]!] as CanvasLineJoin;
        break;
      case Op.Composite:
        ctx.globalCompositeOperation = texts[ops[i++]!] as GlobalCompositeOperation;
        break;
      case Op.MiterLimit:
        ctx.miterLimit = ops[i++]!;
        break;
      default:
        // The operand count of an unknown code is unknown too, so it cannot be skipped. Calls
        // before it have already been made on `ctx`.
        throw new Error(`unknown drawing op ${String(op)}`);
    }
  }
}
