// The two geocoding protocols the maps service speaks, as plain HTTP clients: Nominatim's `reverse` for a
// position's address and Photon's `api` for search-as-you-type. Requests carry no header of our own, so
// a service on another origin needs no preflight.

import type { GeocodedParts, Geocoder, LatLng, Place, ReverseGeocodeReply } from './maps';

export const GEOCODING_TIMEOUT_MS = 5000;
export const SUGGESTION_LIMIT = 5;

export interface GeocodingOptions {
  /** Base URL of the endpoint, without a query. */
  url: string;
  /** Handed to a keyed service as `key`; not sent when empty. */
  key?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

type Params = Record<string, string | number | undefined>;

function urlOf(base: string, params: Params, key: string | undefined): string {
  const url = new URL(base, typeof location === 'undefined' ? undefined : location.href);
  for (const [name, value] of Object.entries(params))
    if (value !== undefined) url.searchParams.set(name, String(value));
  if (key) url.searchParams.set('key', key);
  return url.toString();
}

/** GETs JSON within the time limit; a caller's signal (a newer keystroke) cancels it as well. */
async function getJson(options: GeocodingOptions, params: Params, signal?: AbortSignal): Promise<unknown> {
  const doFetch = options.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  const cancel = () => controller.abort();
  signal?.addEventListener('abort', cancel);
  const timer = setTimeout(cancel, options.timeoutMs ?? GEOCODING_TIMEOUT_MS);
  try {
    const response = await doFetch(urlOf(options.url, params, options.key), { signal: controller.signal });
    if (!response.ok) throw new Error(`geocoding answered ${response.status}`);
    return await response.json();
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const first = (address: Record<string, unknown>, keys: string[]): string => {
  for (const key of keys) {
    const value = text(address[key]);
    if (value) return value;
  }
  return '';
};

/** The parts of a Nominatim `address` record; each part takes the first of the keys that has a value. */
export function nominatimParts(address: Record<string, unknown>): GeocodedParts {
  const city = first(address, ['city', 'town', 'village', 'municipality']);
  const area = first(address, ['suburb', 'neighbourhood', 'quarter', 'city_district', 'residential', 'hamlet']);
  return {
    street: first(address, ['road', 'pedestrian', 'street', 'footway', 'path']),
    area: area === city ? '' : area,
    // A point outside any town is placed by its district.
    city: city || first(address, ['county', 'state_district']),
    state: first(address, ['state', 'region']),
    country: first(address, ['country']),
    zip: first(address, ['postcode']),
  };
}

/** Reverse geocoding over the Nominatim protocol. */
export function createNominatimGeocoder(options: GeocodingOptions): Geocoder {
  return {
    async reverse(position: LatLng): Promise<ReverseGeocodeReply> {
      try {
        const reply = (await getJson(options, {
          lat: position.latitude,
          lon: position.longitude,
          format: 'json',
          addressdetails: 1,
        })) as { display_name?: unknown; address?: unknown } | null;
        const address = reply?.display_name;
        if (typeof address === 'string' && address.trim() !== '') {
          const details = reply?.address;
          const parts = nominatimParts(
            typeof details === 'object' && details ? (details as Record<string, unknown>) : {},
          );
          return { status: 'success', results: [{ formatted_address: address, parts }] };
        }
        return { status: 'no_result', results: [] };
      } catch (error) {
        console.log('Reverse geocoding failed', error instanceof Error ? error.message : error);
        return { status: 'failure', results: [] };
      }
    },
  };
}

interface PhotonFeature {
  geometry?: { coordinates?: unknown };
  properties?: Record<string, unknown>;
}

/** A Photon feature's address in one line: name, street, locality, divisions, postcode, country; repeats dropped. */
export function photonAddress(properties: Record<string, unknown>): string {
  const street = [text(properties.street), text(properties.housenumber)].filter(Boolean).join(' ');
  const parts = [
    text(properties.name),
    street,
    text(properties.district),
    text(properties.locality),
    text(properties.city),
    text(properties.county),
    text(properties.state),
    text(properties.postcode),
    text(properties.country),
  ];
  const kept: string[] = [];
  for (const part of parts) if (part && !kept.includes(part)) kept.push(part);
  return kept.join(', ');
}

/** Photon's kinds of feature that are a whole town or larger: their name is the town, not an area in it. */
const TOWN_OR_LARGER = new Set(['city', 'county', 'state', 'country']);

/** The parts of a Photon feature's address: a locality's name is the area, a town's name the town. */
export function photonParts(properties: Record<string, unknown>): GeocodedParts {
  const name = text(properties.name);
  const town = TOWN_OR_LARGER.has(text(properties.type));
  const city = town ? name : first(properties, ['city', 'county']);
  const street = text(properties.type) === 'street' ? name : first(properties, ['street']);
  const area = town ? '' : first(properties, ['district', 'locality']) || (name === street ? '' : name);
  return {
    street,
    area: area === city ? '' : area,
    city,
    state: first(properties, ['state']),
    country: first(properties, ['country']),
    zip: first(properties, ['postcode']),
  };
}

export interface PlaceSearch {
  /** Places matching the text, favouring those near `bias`; rejects when the service fails or is cancelled. */
  search(text: string, bias?: { center: LatLng; zoom: number }, signal?: AbortSignal): Promise<Place[]>;
}

/** Search-as-you-type over the Photon protocol. */
export function createPhotonSearch(options: GeocodingOptions & { limit?: number }): PlaceSearch {
  return {
    async search(query, bias, signal) {
      const reply = (await getJson(
        options,
        {
          q: query,
          lat: bias?.center.latitude,
          lon: bias?.center.longitude,
          zoom: bias ? Math.round(bias.zoom) : undefined,
          limit: options.limit ?? SUGGESTION_LIMIT,
        },
        signal,
      )) as { features?: unknown } | null;
      const features = Array.isArray(reply?.features) ? (reply.features as PhotonFeature[]) : [];
      const places: Place[] = [];
      for (const feature of features) {
        const coordinates = feature.geometry?.coordinates;
        const properties = feature.properties ?? {};
        const address = photonAddress(properties);
        if (!Array.isArray(coordinates) || !address) continue;
        const [longitude, latitude] = coordinates.map(Number);
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
        places.push({ formatted_address: address, position: { latitude, longitude }, parts: photonParts(properties) });
      }
      return places;
    },
  };
}
