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
