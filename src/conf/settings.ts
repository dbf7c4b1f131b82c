// Deployment values, fixed at build time from VITE_* environment variables, with the delivered defaults.
// No key or secret is written here: where none is given, the value is empty.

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

/** Key of the maps service, handed to a provider that takes one. */
export const mapkey: string = env.VITE_MAPKEY ?? '';

// The maps service. The defaults are the embedded geocoder and tiles of our own booking server, so the
// app reaches no outside service unless a build names one.

/** Map tiles, a URL template with {z}, {x}, {y} (and {key} for a keyed tile service). */
export const tileurl: string = env.VITE_TILEURL || `${serverurl}geo/tiles/{z}/{x}/{y}.png`;

/** Reverse geocoding, speaking the Nominatim `reverse` protocol. */
export const reverseurl: string = env.VITE_REVERSEURL || `${serverurl}geo/reverse`;

/** Place search as the customer types, speaking the Photon protocol (never public Nominatim, which forbids it). */
export const searchurl: string = env.VITE_SEARCHURL || `${serverurl}geo/api`;

/** Credit line of the map data, shown on the map as plain text; name the tile source's licence when it changes. */
export const mapattribution: string = env.VITE_MAPATTRIBUTION || 'Places © GeoNames (CC BY 4.0)';
