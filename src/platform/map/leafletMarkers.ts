/**
 * The markers of the Leaflet map view: an image as Leaflet's icon, or the image with its label in
 * one element, changed in place where it keeps its shape.
 */
import * as L from 'leaflet';
import defaultIconUrl from 'leaflet/dist/images/marker-icon.png?url';
import defaultIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png?url';
import defaultShadowUrl from 'leaflet/dist/images/marker-shadow.png?url';
import type { MarkerDrawing } from './adapterBase';
import type { MarkerHooks } from './leafletInternals';
import type { LatLng, MarkerSpec } from './mapTypes';
import type { MarkerImage } from './markerIcon';

const defaultIcon = L.icon({
  iconUrl: defaultIconUrl,
  iconRetinaUrl: defaultIconRetinaUrl,
  shadowUrl: defaultShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

const toLeaflet = (p: LatLng): L.LatLng => L.latLng(p.latitude, p.longitude);

/** The size a labelled marker draws its image at: the image's own, or that of Leaflet's default pin. */
function labelledSize(image: MarkerImage | undefined): [number, number] {
  return [image?.width ?? 25, image?.height ?? 41];
}

/**
 * A labelled marker, stacked in the order the markers were drawn rather than by latitude: labels do
 * not flip over one another as their vehicles pass, and a move is one position write, not also a
 * z-index that has the whole marker pane restacked (for hundreds of moving markers, the larger cost).
 */
class LabelledMarker extends L.Marker implements MarkerHooks {
  _updateZIndex(): void {
    // Stacked by the order of the marker pane.
  }
}

/** What a labelled marker shows: its parts, to change in place, and the shape they make. */
interface LabelledParts {
  readonly img: HTMLImageElement;
  readonly label: HTMLElement | undefined;
  readonly size: string;
  readonly centred: boolean;
}

/** How the Leaflet map view draws its markers on `map`; a tap on a tappable one calls `tap` with its id. */
export class LeafletMarkers implements MarkerDrawing<L.Marker> {
  /**
   * What a labelled marker shows, so a new label or a new image of the same size is changed in place:
   * the element stays, and with it a keyboard's focus on it and the tap under way.
   */
  private readonly labelled = new WeakMap<L.Marker, LabelledParts>();

  constructor(
    private readonly map: L.Map,
    private readonly tap: (id: string) => void,
  ) {}

  add(record: MarkerSpec, image: MarkerImage | undefined): L.Marker {
    const tappable = record.tappable === true;
    const labelled = record.label !== undefined || record.centred === true;
    const marker = new (labelled ? LabelledMarker : L.Marker)(toLeaflet(record.position), {
      opacity: 1,
      zIndexOffset: 0,
      interactive: tappable,
      keyboard: tappable,
      title: tappable ? (record.label ?? '') : '',
    });
    marker.options.icon = this.markerIcon(marker, image, record);
    if (tappable) marker.on('click', () => this.tap(record.id));
    return marker.addTo(this.map);
  }

  move(marker: L.Marker, position: LatLng): void {
    marker.setLatLng(toLeaflet(position));
  }

  restyle(marker: L.Marker, image: MarkerImage | undefined, record: MarkerSpec): void {
    const shown = this.labelled.get(marker);
    // A cluster's new count, a device's new name, a car's new age colour: the same shape, drawn anew.
    const sameShape =
      shown !== undefined &&
      (shown.label !== undefined) === (record.label !== undefined) &&
      shown.centred === (record.centred === true) &&
      shown.size === labelledSize(image).join('x');
    if (sameShape) {
      const url = image?.url ?? defaultIconUrl;
      if (shown.img.getAttribute('src') !== url) shown.img.src = url;
      if (shown.label && record.label !== undefined) shown.label.textContent = record.label;
    } else marker.setIcon(this.markerIcon(marker, image, record));
    if (record.tappable) marker.getElement()?.setAttribute('title', record.label ?? '');
  }

  remove(marker: L.Marker): void {
    marker.remove();
  }

  private markerIcon(marker: L.Marker, image: MarkerImage | undefined, record: MarkerSpec): L.Icon | L.DivIcon {
    this.labelled.delete(marker);
    return record.label !== undefined || record.centred ? this.labelledIcon(image, record, marker) : this.icon(image);
  }

  private icon(image: MarkerImage | undefined): L.Icon {
    if (!image) return defaultIcon;
    return L.icon({
      iconUrl: image.url,
      iconSize: [image.width, image.height],
      iconAnchor: [image.width / 2, image.height],
    });
  }

  /**
   * The image with its label in one element, so a marker that moves moves its label with the same
   * write; the label is text, never markup.
   */
  private labelledIcon(image: MarkerImage | undefined, record: MarkerSpec, marker: L.Marker): L.DivIcon {
    const [width, height] = labelledSize(image);
    const body = document.createElement('div');
    body.className = 'map-marker-body';
    const img = document.createElement('img');
    img.src = image?.url ?? defaultIconUrl;
    img.alt = '';
    img.draggable = false;
    body.append(img);
    let label: HTMLElement | undefined;
    if (record.label !== undefined) {
      label = document.createElement('span');
      label.className = 'map-marker-label';
      label.textContent = record.label;
      body.append(label);
    }
    this.labelled.set(marker, { img, label, size: `${width}x${height}`, centred: record.centred === true });
    return L.divIcon({
      html: body,
      className: record.centred ? 'map-marker map-marker-centred' : 'map-marker',
      iconSize: [width, height],
      iconAnchor: record.centred ? [width / 2, height / 2] : [width / 2, height],
    });
  }
}
