// Deployment values, fixed at build time from VITE_* environment variables, with the delivered defaults.
// No key or secret is written here: where none is given, the value is empty.

import { DEFAULT_TIME_ZONE } from '../../common/dateTimeText';

const env: Record<string, string | undefined> = import.meta.env ?? {};

function sameOriginApi(): string {
  // The embedded run serves the booking API under /api/ of the app's own origin.
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? `${location.origin}/api/`
    : 'http://localhost:8080/api/';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Base URL of the booking server API, ending in "/"; endpoint paths are appended directly. */
export const serverurl: string = withSlash(env.VITE_SERVERURL || sameOriginApi());

/** Base URL of the image server for profile pictures; a single space means none is configured. */
export const imageserver: string = env.VITE_IMAGESERVER ?? ' ';

/** Sender identifier of the push service. */
export const pushsender: string = env.VITE_PUSHSENDER ?? '';

/** The business's time zone, in which every date and time is shown (the booking server's BUSINESS_TIME_ZONE). */
export const businesstimezone: string = env.VITE_BUSINESSTIMEZONE || DEFAULT_TIME_ZONE;

/** Key of the maps service, handed to a provider that takes one. */
export const mapkey: string = env.VITE_MAPKEY ?? '';

// The maps service. The defaults are the embedded geocoder and base map of our own booking server, so the
// app reaches no outside service unless a build names one.

/**
 * Map tiles of a tile service, a URL template with {z}, {x}, {y} (and {key} for a keyed one), credited with
 * `mapattribution`. Empty: the map draws the embedded base map (`basemapurl`, `placesurl`) instead.
 */
export const tileurl: string = env.VITE_TILEURL ?? '';

/** The embedded base map: land and borders as GeoJSON. */
export const basemapurl: string = env.VITE_BASEMAPURL || `${serverurl}geo/basemap.json`;

/** Place names to write on the embedded base map, for a box of the world. */
export const placesurl: string = env.VITE_PLACESURL || `${serverurl}geo/places`;

/** Reverse geocoding, speaking the Nominatim `reverse` protocol. */
export const reverseurl: string = env.VITE_REVERSEURL || `${serverurl}geo/reverse`;

/** Place search as the customer types, speaking the Photon protocol (never public Nominatim, which forbids it). */
export const searchurl: string = env.VITE_SEARCHURL || `${serverurl}geo/api`;

/** Credit line of the map data, shown on the map as plain text; a tile service's own credit goes here. */
export const mapattribution: string =
  env.VITE_MAPATTRIBUTION ||
  (tileurl ? 'Places © GeoNames (CC BY 4.0)' : 'Map: Natural Earth (public domain) · Places © GeoNames (CC BY 4.0)');

export interface City {
  name: string;
  latitude: number;
  longitude: number;
}

/** "Name;latitude;longitude", or undefined when the text is not one. */
export function parseCity(text: string | undefined): City | undefined {
  const [name, latitude, longitude] = (text ?? '').split(';').map((part) => part.trim());
  const lat = Number(latitude);
  const lon = Number(longitude);
  if (!name || !latitude || !longitude || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return undefined;
  return { name, latitude: lat, longitude: lon };
}

/**
 * Where the map opens when the phone gives no position and no address has been stored with one: as delivered,
 * latitude 22.68, longitude 75.23, by the town of Dhār; `VITE_DEFAULTCITY` names another.
 */
export const defaultcity: City = parseCity(env.VITE_DEFAULTCITY) ?? {
  name: 'Dhār',
  latitude: 22.68,
  longitude: 75.23,
};

/** The places the business serves: a list of cities, or a polygon of latitude, longitude points. */
export type ServiceArea =
  { kind: 'cities'; cities: string[] } | { kind: 'polygon'; points: Array<[latitude: number, longitude: number]> };

/** "cities:Indore|Bhopal", or "polygon:lat,lon;lat,lon;lat,lon..."; undefined when the text is neither. */
export function parseServiceArea(text: string | undefined): ServiceArea | undefined {
  const [kind, ...rest] = (text ?? '').split(':');
  const body = rest.join(':');
  if (kind.trim() === 'cities') {
    const cities = body
      .split('|')
      .map((city) => city.trim())
      .filter(Boolean);
    return cities.length > 0 ? { kind: 'cities', cities } : undefined;
  }
  if (kind.trim() === 'polygon') {
    const points = body.split(';').map((pair) => pair.split(',').map((part) => Number(part.trim())));
    const valid = points.every((point) => point.length === 2 && Math.abs(point[0]) <= 90 && Math.abs(point[1]) <= 180);
    return valid && points.length >= 3
      ? { kind: 'polygon', points: points.map(([lat, lon]) => [lat, lon] as [number, number]) }
      : undefined;
  }
  return undefined;
}

/**
 * Where the business delivers. As delivered, a coarse outline of India (it takes in border strips of the
 * neighbours); a deployment names its cities or its own polygon.
 */
export const servicearea: ServiceArea = parseServiceArea(env.VITE_SERVICEAREA) ?? {
  kind: 'polygon',
  points: [
    [35.7, 74.0],
    [32.6, 79.4],
    [30.3, 81.0],
    [26.6, 84.0],
    [26.4, 88.0],
    [28.0, 88.8],
    [26.8, 92.0],
    [29.3, 96.0],
    [27.3, 97.3],
    [22.0, 93.5],
    [21.5, 89.0],
    [15.6, 80.3],
    [8.0, 77.6],
    [8.3, 76.3],
    [14.8, 74.0],
    [20.5, 72.6],
    [23.0, 68.2],
    [24.6, 71.0],
    [27.7, 70.0],
    [30.1, 73.3],
    [32.4, 74.5],
  ],
};
