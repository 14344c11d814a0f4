/*
 * Checks that canvas drawing can be recorded as data and played back on another context with the
 * same effect. One scene is drawn twice, once straight onto a context that logs what reaches it
 * and once onto a `RecordingContext`; the finished recording is then replayed onto a second
 * logging context and the two logs are compared. The other tests cover reading settings back from
 * a recording and replaying an operation code that is not known.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext, replay, type ReplayTarget } from '../../../src/platform/map/drawingOps';

/** A context that writes down every call and setting made on it. */
function loggingContext(): { ctx: ReplayTarget; log: unknown[][] } {
  const log: unknown[][] = [];
  const methods = [
    'save',
    'restore',
    'setTransform',
    'scale',
    'translate',
    'beginPath',
    'moveTo',
    'lineTo',
    'arc',
    'closePath',
    'rect',
    'clip',
    'clearRect',
    'fill',
    'stroke',
    'setLineDash',
  ];
  const settings = [
    'globalAlpha',
    'fillStyle',
    'strokeStyle',
    'lineWidth',
    'lineCap',
    'lineJoin',
    'globalCompositeOperation',
    'miterLimit',
  ];
  const ctx: Record<string, unknown> = {};
  for (const name of methods) ctx[name] = (...args: unknown[]) => log.push([name, ...args]);
  for (const name of settings) {
    // Settings are assigned, not called, so a setter catches them and logs the name with an equals
    // sign. There is no getter: a replay that read a setting back would get undefined.
    Object.defineProperty(ctx, name, { set: (value: unknown) => log.push([`${name}=`, value]) });
  }
  return { ctx: ctx as unknown as ReplayTarget, log };
}

/** What the map's canvases do in a redraw: a clip, a long line, a dashed line, a squashed circle. */
function drawScene(ctx: ReplayTarget, segments: number): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(-10.5, 20, 300, 400);
  ctx.clip();
  ctx.clearRect(-10.5, 20, 300, 400);
  ctx.beginPath();
  ctx.moveTo(0, 0);
  for (let i = 1; i <= segments; i++) ctx.lineTo(i * 0.25, (i % 7) - 3.125);
  ctx.setLineDash([]);
  ctx.globalAlpha = 1;
  ctx.lineWidth = 7;
  ctx.strokeStyle = '#9E9E9E';
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(1, 2);
  ctx.lineTo(3, 4);
  ctx.setLineDash([10, 8]);
  ctx.strokeStyle = '#546E7ACC';
  ctx.stroke();
  ctx.save();
  // The scale applies only while the path is built. It is undone by the `restore` before the fill,
  // so a replay that moved either call would change the circle's shape.
  ctx.scale(1, 0.5);
  ctx.beginPath();
  ctx.arc(50, 100, 12, 0, Math.PI * 2, false);
  ctx.arc(60, 100, 12, 0, Math.PI, true);
  ctx.closePath();
  ctx.restore();
  ctx.globalAlpha = 0.5;
  ctx.fillStyle = '#9E9E9E';
  ctx.fill('evenodd');
  ctx.globalCompositeOperation = 'copy';
  ctx.miterLimit = 4;
  ctx.translate(3, -4);
  ctx.setTransform(2, 0, 0, 2, -20, 8);
  ctx.restore();
}

describe('recorded canvas drawing', () => {
  it('replays every call and setting in order, with its arguments, past the first buffer', () => {
    const direct = loggingContext();
    drawScene(direct.ctx, 5000);
    // This transform is not a call of the scene. It has to come first in the replayed log, which
    // is why the comparison with the direct log starts at the second entry.
    const recording = new RecordingContext({ a: 2, b: 0, c: 0, d: 2, e: -200, f: -300 });
    drawScene(recording as unknown as ReplayTarget, 5000);
    const replayed = loggingContext();
    const drawing = recording.finish();
    replay(replayed.ctx, drawing);
    expect(replayed.log[0]).toEqual(['setTransform', 2, 0, 0, 2, -200, -300]);
    expect(replayed.log.slice(1)).toEqual(direct.log);
    // Each text is sent once however often it is set.
    expect(drawing.texts.filter((t) => t === '#9E9E9E')).toHaveLength(1);
  });

  it('answers the settings it was given, as a context does', () => {
    const recording = new RecordingContext({});
    recording.lineWidth = 3;
    recording.strokeStyle = '#ff0000';
    // The alpha and the line join were never set here, so they answer with a canvas's defaults, 1
    // and `miter`.
    expect([recording.lineWidth, recording.strokeStyle, recording.globalAlpha, recording.lineJoin]).toEqual([
      3,
      '#ff0000',
      1,
      'miter',
    ]);
  });

  it('refuses a drawing it cannot read instead of drawing something else', () => {
    const { ctx } = loggingContext();
    expect(() => replay(ctx, { ops: new Float64Array([99]), texts: [] })).toThrow(/unknown drawing op/);
  });
});
