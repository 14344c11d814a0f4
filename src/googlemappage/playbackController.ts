import type { TrackPoint } from '../dataprovider/callApiProvider';
import { LatestRun, type Run } from '../globalfunctions/latestRun';
import { listRevision } from '../globalfunctions/listChanges';
import { nextSpeed, playbackArrivals, pointAt, type PlaybackSpeed } from './playback';

/** What a playback reads and moves of its map page. */
export interface PlaybackHost {
  readonly trackData: readonly TrackPoint[];
  readonly selectedIndex: number;
  /** The stop filter in whole minutes. */
  readonly stopFilter: number;
  /** Moves the selection to point `index` as the strip does: the camera goes there. */
  moveSelection(index: number): void;
  /** Redraws the page: the playback's own fields changed. */
  setState(): void;
}

/** Calls `callback` once, when the next frame is drawn; returns what cancels it. */
export type NextFrame = (callback: () => void) => () => void;

/** Without frames to wait for (in Node), a timer of a frame's length stands in. */
const frameTimer: NextFrame = (callback) => {
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
};

/** A playback under way: where it started on the track's clock, when, and the clock of the track it plays. */
interface PlaybackRun {
  readonly run: Run;
  readonly startClock: number;
  readonly startedAt: number;
  arrivals: Float64Array;
  track: readonly TrackPoint[];
  /** The track's revision the clock was worked out for: a live update changes it in place. */
  revision: number;
  filter: number;
  cancelFrame: () => void;
}

/**
 * The playback of a map page: moves the selection on through the track at `speed` times real time,
 * frame by frame, and gives way to any hand on the strip, the steps or the map (`pause`).
 */
export class PlaybackController {
  /** A playback runs. */
  playing = false;
  speed: PlaybackSpeed = 60;
  private current: PlaybackRun | undefined;
  private readonly runs = new LatestRun();

  constructor(
    private readonly host: PlaybackHost,
    private readonly nextFrame: NextFrame = frameTimer,
    /** The playback's clock: the time that passes, whatever the wall clock of the time texts says. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The play button: plays the track on from the selected point (from its start at the end), or pauses. */
  toggle(): void {
    if (this.playing) {
      this.pause();
      return;
    }
    const { trackData, selectedIndex } = this.host;
    const last = trackData.length - 1;
    if (last < 1 || this.runs.isEnded) return;
    const from = selectedIndex >= last || selectedIndex < 0 ? 0 : selectedIndex;
    const filter = this.host.stopFilter;
    const arrivals = playbackArrivals(trackData, filter);
    this.start(arrivals[from]!, arrivals, filter, trackData, listRevision(trackData));
    if (from !== selectedIndex) this.host.moveSelection(from);
  }

  /** The speed button: the next speed of the round, from where the playback is now. */
  cycleSpeed(): void {
    const playing = this.current;
    const clock = playing === undefined ? 0 : this.clock(playing);
    this.speed = nextSpeed(this.speed);
    if (playing !== undefined) {
      playing.cancelFrame();
      this.start(clock, playing.arrivals, playing.filter, playing.track, playing.revision);
    }
    this.host.setState();
  }

  /** Stops a playback where it is: a touch of the strip, the steps or the map, and its end. */
  pause(): void {
    const playing = this.current;
    if (playing === undefined) return;
    playing.cancelFrame();
    this.current = undefined;
    this.runs.cancel();
    this.playing = false;
    this.host.setState();
  }

  /** The page has closed: the playback stops and none starts again. */
  end(): void {
    this.pause();
    this.runs.end();
  }

  private start(
    startClock: number,
    arrivals: Float64Array,
    filter: number,
    track: readonly TrackPoint[],
    revision: number,
  ): void {
    const playing: PlaybackRun = {
      run: this.runs.start(),
      startClock,
      startedAt: this.now(),
      arrivals,
      track,
      revision,
      filter,
      cancelFrame: () => {},
    };
    this.current = playing;
    if (!this.playing) {
      this.playing = true;
      this.host.setState();
    }
    playing.cancelFrame = this.nextFrame(() => this.frame(playing));
  }

  private clock(playing: PlaybackRun): number {
    return playing.startClock + (this.now() - playing.startedAt) * this.speed;
  }

  /** One frame of a playback: the selection goes on to the point the clock has reached. */
  private frame(playing: PlaybackRun): void {
    if (!playing.run.current()) return;
    const { trackData } = this.host;
    // A live update or another filter gives the track another clock; the points played keep theirs.
    const filter = this.host.stopFilter;
    const revision = listRevision(trackData);
    if (playing.track !== trackData || playing.revision !== revision || playing.filter !== filter) {
      playing.arrivals = playbackArrivals(trackData, filter);
      playing.track = trackData;
      playing.revision = revision;
      playing.filter = filter;
    }
    const index = pointAt(playing.arrivals, this.clock(playing));
    const last = trackData.length - 1;
    if (index > this.host.selectedIndex) this.host.moveSelection(Math.min(index, last));
    if (index >= last) {
      this.pause();
      return;
    }
    playing.cancelFrame = this.nextFrame(() => this.frame(playing));
  }
}
