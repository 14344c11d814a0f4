import type { TrackPoint } from '../dataprovider/callApiProvider';
import { gpsNumbers } from '../dataprovider/trackRow';
import type { PageContext } from '../globalfunctions/dialogs';
import { failureLogLine } from '../globalfunctions/errors';
import type { TripStop } from './tripSummary';

/** One address a lookup found; of a result only its one line of text is used. */
export interface Place {
  readonly formattedAddress: string;
}

/** What the address lookups read and change of their map page. */
export interface AddressLookupHost {
  readonly page: PageContext;
  /** The addresses of the shown point, which a lookup sets. */
  placeResults: Place[];
  readonly closed: boolean;
  /** The point the info panel describes now. */
  shownPoint(): TrackPoint | undefined;
  /** The addresses at a position, in the service's order. */
  getPlace(latitude: number, longitude: number): Promise<Place[]>;
  notificationDialog(page: PageContext, message: string): Promise<void>;
  setState(change?: () => void): void;
}

/**
 * The address lookups of a map page: the shown point's, whose answer is dropped once another point
 * is shown, and those of the summary's stops, kept by stop until the period changes.
 */
export class AddressLookups {
  /** The addresses looked up for stops of the trip summary, by the stop's point. */
  stopAddresses: ReadonlyMap<TrackPoint, readonly string[]> = new Map();

  constructor(
    private readonly host: AddressLookupHost,
    /** Whether an address service is set up at all. */
    private readonly hasGeocoder: () => boolean,
    private readonly log: (line: string) => void,
  ) {}

  /** Looks up the street addresses of a point; a failed lookup changes nothing, and none is set up says so. */
  async lookUp(point: TrackPoint): Promise<void> {
    const results = await this.placesOf(point);
    // An answer for a point that is no longer shown would describe the wrong place.
    const host = this.host;
    if (results === undefined || host.closed || host.shownPoint() !== point) return;
    host.setState(() => (host.placeResults = results));
  }

  /** Looks up the address of a stop of the summary; a failed lookup changes nothing. */
  async lookUpStop(stop: TripStop): Promise<void> {
    const results = await this.placesOf(stop.point);
    if (results === undefined || this.host.closed) return;
    this.stopAddresses = new Map(this.stopAddresses).set(
      stop.point,
      results.map((r) => r.formattedAddress),
    );
    this.host.setState();
  }

  /** Another period: the stops looked up belong to the one before. */
  forgetStops(): void {
    this.stopAddresses = new Map();
  }

  /** The addresses of a point, or undefined when the lookup failed or no service is set up (which it says). */
  private async placesOf(point: TrackPoint): Promise<Place[] | undefined> {
    if (!this.hasGeocoder()) {
      // Without a service the button would seem broken; say why nothing comes.
      void this.host.notificationDialog(this.host.page, 'Pencarian alamat belum diatur.');
      return undefined;
    }
    try {
      const { latitude, longitude } = gpsNumbers(String(point.devicetrack_gps));
      return await this.host.getPlace(latitude, longitude);
    } catch (error) {
      this.log(failureLogLine('getPlace', error));
      return undefined;
    }
  }
}
