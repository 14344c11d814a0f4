/**
 * Where the time of a DevTools trace went: the self time of the renderer's main thread, its
 * compositor and its raster workers, by kind of work. Used by `npm run bench:map --trace`.
 */

/** One event of Chromium's trace format, as far as read here. */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export type WorkKind = 'script' | 'gc' | 'style' | 'layout' | 'paint' | 'composite' | 'raster' | 'other';

export const WORK_KINDS: readonly WorkKind[] = [
  'script',
  'gc',
  'style',
  'layout',
  'paint',
  'composite',
  'raster',
  'other',
];

const KIND_OF: Readonly<Record<string, WorkKind>> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  FireAnimationFrame: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'v8.callFunction': 'script',
  'v8.run': 'script',
  'v8.compile': 'script',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
  'BlinkGC.AtomicPhase': 'gc',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  'PaintArtifactCompositor::Update': 'composite',
  Layerize: 'composite',
  Commit: 'composite',
  CompositeLayers: 'composite',
  'ProxyMain::BeginMainFrame::commit': 'composite',
  RasterTask: 'raster',
  'RasterizerTaskImpl::RunOnWorkerThread': 'raster',
  'TileManager::FlushAndIssueSignals': 'raster',
  GPUTask: 'raster',
};

/** The threads whose work counts: the renderer's main thread, its compositor and raster workers. */
const COUNTED_THREADS = /^(CrRendererMain|Compositor|CompositorTileWorker)/;

/**
 * Milliseconds of self time by kind of work, and the events of most self time, over the renderer
 * threads of `trace` (the JSON Chromium writes).
 */
export function traceBreakdown(trace: string): { kinds: Record<WorkKind, number>; top: [string, number][] } {
  const parsed = JSON.parse(trace) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!COUNTED_THREADS.test(threadNames.get(thread) ?? '')) continue;
    let list = byThread.get(thread);
    if (!list) byThread.set(thread, (list = []));
    list.push(e);
  }
  const totals = Object.fromEntries(WORK_KINDS.map((k) => [k, 0])) as Record<WorkKind, number>;
  const byName = new Map<string, number>();
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // Nested events: each one's own time is its length less that of the events inside it, and
    // counts for its kind or, for an event of no kind named here, for that of the nearest one around it.
    const stack: { end: number; kind: WorkKind | undefined; inner: number; dur: number; name: string }[] = [];
    const close = (upTo: number) => {
      while (stack.length > 0 && stack.at(-1)!.end <= upTo) {
        const top = stack.pop()!;
        const kind = top.kind ?? stack.findLast((s) => s.kind !== undefined)?.kind ?? 'other';
        totals[kind] += (top.dur - top.inner) / 1000;
        byName.set(top.name, (byName.get(top.name) ?? 0) + (top.dur - top.inner) / 1000);
        if (stack.length > 0) stack.at(-1)!.inner += top.dur;
      }
    };
    for (const e of list) {
      close(e.ts);
      stack.push({ end: e.ts + e.dur!, kind: KIND_OF[e.name], inner: 0, dur: e.dur!, name: e.name });
    }
    close(Infinity);
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return { kinds: totals, top };
}
