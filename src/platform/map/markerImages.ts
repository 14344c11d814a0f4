/** The car images of the markers, as PNG bytes: one set for the whole app, reloaded by every map load. */
export interface MarkerImages {
  liveMarkerIcon: Uint8Array;
  historyMarkerIcon: Uint8Array;
  smallLiveMarkerIcon: Uint8Array;
}

/** A set of marker images before the first load: every marker the map's default one. */
export function emptyMarkerImages(): MarkerImages {
  return {
    liveMarkerIcon: new Uint8Array(0),
    historyMarkerIcon: new Uint8Array(0),
    smallLiveMarkerIcon: new Uint8Array(0),
  };
}
