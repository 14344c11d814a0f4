import type { TrackPoint } from '../dataprovider/callApiProvider';
import { listRevision } from '../globalfunctions/listChanges';
import { gpxFileName, reportGaps, trackGpx } from './gpxExport';
import { RecordingGaps, type RecordingGap } from './recordingGaps';
import { TripSummaries, type TripSummary } from './tripSummary';

/** A GPX file of a shown period, ready to hand to the user. */
export interface GpxFile {
  readonly name: string;
  readonly text: string;
  readonly mimeType: 'application/gpx+xml';
}

/**
 * What the shown track tells beyond its rows: where the recording stopped (the gaps), what the
 * period adds up to (the trip summary, by stop filter) and its GPX file. Each is worked out again
 * only for the part of the track that changed.
 */
export class TrackFacts {
  /** The recording gaps of the track last followed. */
  gaps: readonly RecordingGap[] = [];
  private readonly recordingGaps = new RecordingGaps();
  private readonly summaries = new TripSummaries();
  private track: readonly TrackPoint[] | undefined;
  private revision = 0;

  /** Brings the gaps up to date with `track`, when it is another list or changed in place since. */
  follow(track: readonly TrackPoint[]): void {
    const revision = listRevision(track);
    if (track === this.track && revision === this.revision) return;
    this.track = track;
    this.revision = revision;
    this.gaps = this.recordingGaps.update(track);
  }

  /**
   * Works out the gaps of a long track ahead, in a task of its own, so that the `follow` of its
   * state change only resumes them at its end.
   */
  prepare(track: readonly TrackPoint[]): void {
    this.recordingGaps.update(track);
  }

  /** The seconds without data right before point `i` of the track, or undefined when there was no gap. */
  gapBefore(i: number): number | undefined {
    return this.recordingGaps.gapBefore(i);
  }

  /**
   * The trip summary of `track` for a stop filter of `filterMinutes`, counted from the instant
   * `from` in ms (a date range's first midnight; all the track covers without).
   */
  summary(track: readonly TrackPoint[], filterMinutes: number, from?: number): TripSummary {
    return this.summaries.summary(track, filterMinutes, from);
  }

  /**
   * The GPX file of `reports`, the raw rows the track last followed was merged from: every report
   * with its own time, a segment break at each of the track's gaps, the summary's stops as
   * waypoints. Undefined for a period without rows or without times.
   */
  gpxFile(reports: readonly TrackPoint[], device: string, summary: TripSummary): GpxFile | undefined {
    if (reports.length === 0 || summary.start === undefined || summary.end === undefined) return undefined;
    const period = { start: summary.start, end: summary.end };
    const gaps = reportGaps(reports, this.track ?? [], this.gaps);
    const text = trackGpx(reports, { device, period, stops: summary.stops, gaps });
    return { name: gpxFileName(device, period), text, mimeType: 'application/gpx+xml' };
  }
}
