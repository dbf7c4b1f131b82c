// The maps service over Leaflet: a tile service when the settings name one, otherwise the embedded base map
// drawn as vector layers (land, borders, place names); one marker the customer can drag; and a place search
// box (autocompleter on the page's own text field) fed by a Photon service. Loaded on demand through
// the maps loader in maps.ts.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import autocomplete, { PreventSubmit } from 'autocompleter';
import { basemapurl, mapattribution, mapkey, placesurl, searchurl, tileurl } from '../conf/settings';
import { createPhotonSearch, type PlaceSearch } from './geocoding';
import type { LatLng, MapMarker, Maps, MapView, Place, PlaceSearchBox, VisibleArea } from './maps';
import './leafletMaps.css';

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_MIN_LENGTH = 2;
/** Place names written on the embedded map at once; more would crowd a phone's map. */
export const LABEL_LIMIT = 30;
const BASE_MAP_TIMEOUT_MS = 15000;
const EMBEDDED_ZOOM = 12;
export const BASE_MAP_MISSING = 'The map could not be drawn. The pin and the search still work.';

// The colours themselves are the style sheet's, so the map follows dark mode with the screens.
const LAND_STYLE: L.PathOptions = { className: 'qv-land', weight: 1, fillOpacity: 1 };
const BORDER_STYLE: L.PathOptions = { className: 'qv-border', weight: 1.2, dashArray: '4 3', fill: false };

// Bundlers rename Leaflet's pictures, so the default icon cannot find them by its own path guess.
const pin = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** Leaflet takes the credit line as markup; ours is a setting's text and is shown as text. */
function asText(text: string): string {
  const holder = document.createElement('span');
  holder.textContent = text;
  return holder.innerHTML;
}

class LeafletMapView implements MapView {
  private readonly resize: ResizeObserver;

  constructor(
    readonly map: L.Map,
    area: HTMLElement,
  ) {
    // The page can lay the area out after the map is built (screen transitions): follow its size.
    this.resize = new ResizeObserver(() => map.invalidateSize());
    this.resize.observe(area);
  }

  visibleArea(): VisibleArea {
    const center = this.map.getCenter();
    const bounds = this.map.getBounds();
    return {
      center: { latitude: center.lat, longitude: center.lng },
      zoom: this.map.getZoom(),
      south: bounds.getSouth(),
      west: bounds.getWest(),
      north: bounds.getNorth(),
      east: bounds.getEast(),
    };
  }

  onVisibleAreaChange(listener: (area: VisibleArea) => void): void {
    this.map.on('moveend', () => listener(this.visibleArea()));
  }

  moveTo(center: LatLng, zoom?: number): void {
    this.map.setView([center.latitude, center.longitude], zoom ?? this.map.getZoom());
  }

  fit(spots: readonly LatLng[]): void {
    if (spots.length === 0) return;
    const bounds = L.latLngBounds(spots.map((spot) => [spot.latitude, spot.longitude] as L.LatLngTuple));
    this.map.fitBounds(bounds, { padding: [32, 32], maxZoom: 16 });
  }

  onTap(listener: (spot: LatLng) => void): void {
    this.map.on('click', (event: L.LeafletMouseEvent) =>
      listener({ latitude: event.latlng.lat, longitude: event.latlng.wrap().lng }),
    );
  }

  private removed = false;

  /** Leaflet refuses a second remove of the same map, and both the screen and a rebuild may ask. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.resize.disconnect();
    this.map.remove();
  }
}

interface Suggestion {
  label: string;
  place: Place;
}

/** GETs JSON with no header of our own, so a service on another origin needs no preflight. */
async function getJson(url: string, signal?: AbortSignal): Promise<unknown> {
  const response = await fetch(url, { signal: signal ?? AbortSignal.timeout(BASE_MAP_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

/** Longitudes of a view that wraps round the world, brought back into -180..180. */
function wrapped(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** A view's box as the places service takes it: west,south,east,north, the whole world at most. */
export function bboxOf(area: Pick<VisibleArea, 'south' | 'west' | 'north' | 'east'>): string {
  const south = Math.max(-90, area.south);
  const north = Math.min(90, area.north);
  const whole = area.east - area.west >= 360;
  const west = whole ? -180 : wrapped(area.west);
  const east = whole ? 180 : wrapped(area.east);
  return [west, south, east, north].map((edge) => edge.toFixed(4)).join(',');
}

/** Place names on the embedded map, asked again for each view; only the newest answer is drawn. */
function placeLabels(view: LeafletMapView): void {
  const labels = L.layerGroup().addTo(view.map);
  let pending: AbortController | undefined;
  const refresh = (): void => {
    pending?.abort();
    const request = new AbortController();
    pending = request;
    const url = new URL(placesurl, location.href);
    url.searchParams.set('bbox', bboxOf(view.visibleArea()));
    url.searchParams.set('limit', String(LABEL_LIMIT));
    getJson(url.toString(), request.signal).then(
      (reply) => {
        if (request.signal.aborted) return;
        const places = (reply as { places?: Array<{ name?: unknown; lat?: unknown; lon?: unknown }> } | null)?.places;
        labels.clearLayers();
        for (const place of Array.isArray(places) ? places : []) {
          if (typeof place.name !== 'string' || typeof place.lat !== 'number' || typeof place.lon !== 'number')
            continue;
          // The inner span centres the name on its point, whatever its width.
          const label = L.divIcon({
            className: 'qv-place-label',
            html: `<span>${asText(place.name)}</span>`,
            iconSize: undefined,
          });
          L.marker([place.lat, place.lon], { icon: label, interactive: false, keyboard: false }).addTo(labels);
        }
      },
      (error: unknown) => {
        // Names are a help, not the map: without them the land and the pin still show.
        if (!request.signal.aborted) console.log('Place names did not load', error);
      },
    );
  };
  view.map.on('moveend', refresh);
  view.map.on('unload', () => pending?.abort());
  refresh();
}

export function createLeafletMaps(search: PlaceSearch = createPhotonSearch({ url: searchurl, key: mapkey })): Maps {
  const built = new WeakMap<HTMLElement, LeafletMapView>();
  // The base map is the same for every map this service builds: fetched once, kept while it lives.
  let basemap: Promise<GeoJSON.GeoJsonObject> | undefined;
  const loadBasemap = (): Promise<GeoJSON.GeoJsonObject> => {
    basemap ??= getJson(new URL(basemapurl, location.href).toString()) as Promise<GeoJSON.GeoJsonObject>;
    basemap.catch(() => {
      basemap = undefined;
    });
    return basemap;
  };

  function addBaseLayer(view: LeafletMapView): void {
    if (tileurl) {
      // A keyed tile service names the key as {key} in its URL template.
      const tiles: L.TileLayerOptions & { key: string } = {
        maxZoom: 19,
        attribution: asText(mapattribution),
        key: mapkey,
      };
      L.tileLayer(tileurl, tiles).addTo(view.map);
      return;
    }
    view.map.attributionControl.addAttribution(asText(mapattribution));
    view.map.getContainer().classList.add('qv-embedded-map');
    loadBasemap().then(
      (shapes) => {
        L.geoJSON(shapes, {
          interactive: false,
          style: (shape) => (shape?.properties?.kind === 'border' ? BORDER_STYLE : LAND_STYLE),
        }).addTo(view.map);
      },
      (error: unknown) => {
        console.log('The base map did not load', error);
        // Said on the map itself, so an empty map does not pass for the sea.
        const note = new L.Control({ position: 'bottomleft' });
        note.onAdd = () => {
          const text = L.DomUtil.create('div', 'qv-map-note');
          text.setAttribute('role', 'status');
          text.textContent = BASE_MAP_MISSING;
          return text;
        };
        note.addTo(view.map);
      },
    );
    placeLabels(view);
  }

  return {
    // Tiles show streets at 16; the embedded map has none, and shows coast and towns around at 12.
    addressZoom: tileurl ? 16 : EMBEDDED_ZOOM,

    createMap(area, { center, zoom }) {
      built.get(area)?.remove();
      const map = L.map(area, { center: [center.latitude, center.longitude], zoom, maxZoom: 19 });
      map.attributionControl.setPrefix(false);
      const view = new LeafletMapView(map, area);
      addBaseLayer(view);
      built.set(area, view);
      return view;
    },

    addMarker(view, position: LatLng, title, onMoved): MapMarker {
      if (!(view instanceof LeafletMapView)) throw new Error('not a map of this service');
      const marker = L.marker([position.latitude, position.longitude], {
        title,
        alt: title || 'Address pin',
        icon: pin,
        keyboard: false,
        draggable: onMoved !== undefined,
        autoPan: true,
      }).addTo(view.map);
      if (onMoved) {
        marker.on('dragend', () => {
          const spot = marker.getLatLng();
          onMoved({ latitude: spot.lat, longitude: spot.wrap().lng });
        });
      }
      return {
        moveTo(next) {
          marker.setLatLng([next.latitude, next.longitude]);
        },
      };
    },

    addCrewMarker(view, position: LatLng, title): MapMarker {
      if (!(view instanceof LeafletMapView)) throw new Error('not a map of this service');
      const icon = L.divIcon({ className: 'qv-crew-marker', iconSize: [22, 22], iconAnchor: [11, 11] });
      const marker = L.marker([position.latitude, position.longitude], {
        title,
        alt: title,
        icon,
        keyboard: false,
      }).addTo(view.map);
      return {
        moveTo(next) {
          marker.setLatLng([next.latitude, next.longitude]);
        },
      };
    },

    attachPlaceSearch(field, onPick): PlaceSearchBox {
      let bias: VisibleArea | undefined;
      let pending: AbortController | undefined;
      const box = autocomplete<Suggestion>({
        input: field,
        minLength: SEARCH_MIN_LENGTH,
        debounceWaitMs: SEARCH_DEBOUNCE_MS,
        className: 'qv-place-suggestions',
        emptyMsg: 'No place found',
        preventSubmit: PreventSubmit.OnSelect,
        // As wide as the field's frame (the search icon included), not only the bare input.
        customize(input, _rect, container) {
          const frame = (input.parentElement ?? input).getBoundingClientRect();
          container.style.left = `${frame.left + window.scrollX}px`;
          container.style.width = `${frame.width}px`;
        },
        fetch(text, update) {
          // Only the newest keystroke's answer counts; the older request is cancelled.
          pending?.abort();
          const request = new AbortController();
          pending = request;
          search.search(text.trim(), bias, request.signal).then(
            (places) => update(places.map((place) => ({ label: place.formatted_address, place }))),
            () => {
              if (!request.signal.aborted) update(false);
            },
          );
        },
        onSelect(item) {
          field.value = item.label;
          onPick([item.place]);
        },
      });
      return {
        setBias(area) {
          bias = area;
        },
        destroy() {
          pending?.abort();
          box.destroy();
        },
      };
    },
  };
}
