// The maps service over Leaflet: tiles and the credit line from the settings, one marker, and a place
// search box (autocompleter on the page's own text field) fed by a Photon service. Loaded on demand
// through the maps loader in maps.ts.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import autocomplete, { PreventSubmit } from 'autocompleter';
import { mapattribution, mapkey, searchurl, tileurl } from '../conf/settings';
import { createPhotonSearch, type PlaceSearch } from './geocoding';
import type { LatLng, Maps, MapView, Place, PlaceSearchBox, VisibleArea } from './maps';
import './leafletMaps.css';

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_MIN_LENGTH = 2;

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

export function createLeafletMaps(search: PlaceSearch = createPhotonSearch({ url: searchurl, key: mapkey })): Maps {
  const built = new WeakMap<HTMLElement, LeafletMapView>();

  return {
    createMap(area, { center, zoom }) {
      built.get(area)?.remove();
      const map = L.map(area, { center: [center.latitude, center.longitude], zoom });
      map.attributionControl.setPrefix(false);
      // A keyed tile service names the key as {key} in its URL template.
      const tiles: L.TileLayerOptions & { key: string } = {
        maxZoom: 19,
        attribution: asText(mapattribution),
        key: mapkey,
      };
      L.tileLayer(tileurl, tiles).addTo(map);
      const view = new LeafletMapView(map, area);
      built.set(area, view);
      return view;
    },

    addMarker(view, position: LatLng, title) {
      if (!(view instanceof LeafletMapView)) throw new Error('not a map of this service');
      L.marker([position.latitude, position.longitude], { title, icon: pin, keyboard: false }).addTo(view.map);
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
