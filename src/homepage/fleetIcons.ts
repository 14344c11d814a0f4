import { colors } from '../colors';

/** The marker images of the fleet map: a car in each age colour of the list, and the cluster disc. */
export interface FleetIcons {
  /** By the colour `ageColor` gives. */
  readonly cars: Readonly<Record<string, Uint8Array>>;
  readonly cluster: Uint8Array;
}

/** The packaged images of {@link FleetIcons} and the widths they are drawn at. */
export const FLEET_ICON_ASSETS = {
  cars: {
    [colors.green]: 'assets/images/carlocation_green.png',
    [colors.purpleAccent]: 'assets/images/carlocation_purpleaccent.png',
    [colors.red]: 'assets/images/carlocation_red.png',
  },
  carWidth: 90,
  cluster: 'assets/images/cluster.png',
  clusterWidth: 112,
} as const;
