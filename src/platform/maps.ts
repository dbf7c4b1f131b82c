// The maps service the address screen uses: a map view with a marker, reverse geocoding, and a place search
// box on a text field. Screen logic codes against these interfaces; Leaflet sits behind a maps loader and is
// fetched only when first asked for, so the first screen does not pay for it.

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** What the map shows: its centre and zoom, and the edges of the visible area in degrees. */
export interface VisibleArea {
  center: LatLng;
  zoom: number;
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The parts of an address a geocoder can tell from a spot; empty where it cannot. */
export interface GeocodedParts {
  street: string;
  /** The locality within the town: a suburb, a neighbourhood. */
  area: string;
  city: string;
  state: string;
  country: string;
  zip: string;
}

export interface ReverseGeocodeReply {
  /** 'success' with at least one result; 'no_result' when the service knows no place there; 'failure' otherwise. */
  status: 'success' | 'no_result' | 'failure';
  results: Array<{ formatted_address: string; parts?: GeocodedParts }>;
}

export interface Geocoder {
  /** Never rejects: a failure comes back as a status. */
  reverse(position: LatLng): Promise<ReverseGeocodeReply>;
}

export interface Place {
  formatted_address: string;
  position: LatLng;
  /** What the service tells of the place's address; without it, the pin's spot is reverse-geocoded. */
  parts?: GeocodedParts;
}

export interface MapView {
  visibleArea(): VisibleArea;
  /** Called after each change of the visible area (pan, zoom, resize). */
  onVisibleAreaChange(listener: (area: VisibleArea) => void): void;
  /** Centres the map on a spot, at a zoom level when one is given. */
  moveTo(center: LatLng, zoom?: number): void;
  /** Shows all these spots, as close as they allow. */
  fit(spots: readonly LatLng[]): void;
  /** Called with the spot the customer tapped or clicked on the map. */
  onTap(listener: (spot: LatLng) => void): void;
  remove(): void;
}

export interface MapMarker {
  moveTo(position: LatLng): void;
}

export interface PlaceSearchBox {
  /** Suggestions favour places near this area. */
  setBias(area: VisibleArea): void;
  /** Takes the box off its field. */
  destroy(): void;
}

export type MapType = 'road';

export interface Maps {
  /** The zoom level at which this service's map shows an address's surroundings best. */
  readonly addressZoom: number;
  /** Builds a map in the element; a map the element already holds is removed first. */
  createMap(area: HTMLElement, options: { center: LatLng; zoom: number; type: MapType }): MapView;
  /** A marker; the customer can drag it when `onMoved` is given, which is told where it was dropped. */
  addMarker(map: MapView, position: LatLng, title: string, onMoved?: (position: LatLng) => void): MapMarker;
  /** The crew's marker, apart from the address's pin at a glance. */
  addCrewMarker(map: MapView, position: LatLng, title: string): MapMarker;
  /** Suggests places as the customer types in the field; a pick is reported as the list of chosen places. */
  attachPlaceSearch(field: HTMLInputElement, onPick: (places: Place[]) => void): PlaceSearchBox;
}

/**
 * The Leaflet maps service, its code fetched on the first call of the returned loader; later calls share
 * that fetch.
 */
export function createMapsLoader(): () => Promise<Maps> {
  let loading: Promise<Maps> | undefined;
  return () => {
    loading ??= import('./leafletMaps').then((module) => module.createLeafletMaps());
    // A failed fetch (offline at start) is not kept: the next set-up asks again.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
}

/**
 * A geocoder whose client is fetched on its first request (from the address screen), not at start. A failed
 * fetch answers 'failure', as the client itself does for a failed request, and the next request asks again.
 */
export function geocoderOnFirstUse(load: () => Promise<Geocoder>): Geocoder {
  let loading: Promise<Geocoder> | undefined;
  return {
    reverse(position) {
      loading ??= load();
      return loading.then(
        (geocoder) => geocoder.reverse(position),
        (error: unknown): ReverseGeocodeReply => {
          console.log('The geocoder did not load', error);
          loading = undefined;
          return { status: 'failure', results: [] };
        },
      );
    },
  };
}
