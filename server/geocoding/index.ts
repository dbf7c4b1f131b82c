// The embedded geocoding service, mounted under /api/geo: reverse geocoding in the shape of Nominatim's
// `reverse`, search-as-you-type in the shape of Photon's `api` (by name, or in India by PIN code), the base map as vector shapes and the
// place names to write on it, so the address screen works with no outside service at all. The plain
// generated tiles stay for app builds that still ask for them.

import { performance } from 'node:perf_hooks';
import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../http/httpError';
import { errorReply } from '../routes/schemas';
import { ATTRIBUTION, loadGazetteer, normalise, type Place, type SearchBias } from './gazetteer';
import { loadGeodata } from './geodata';
import { drawTile } from './tile';

/** Beyond this the point is taken to be nowhere the gazetteer knows (sea, desert). */
export const REVERSE_MAX_KM = 100;
export const SEARCH_DEFAULT_LIMIT = 10;
export const SEARCH_MAX_LIMIT = 50;
export const MAX_ZOOM = 22;
export const LABELS_DEFAULT_LIMIT = 40;
export const LABELS_MAX_LIMIT = 200;
/** The width of a phone's map in pixels, to tell from a zoom level how much of the world is in view. */
export const VIEW_WIDTH_PX = 400;
const EARTH_KM_PER_DEGREE = 111.32;

/** Half the width of the visible area at a zoom level and latitude, in km (256 px tiles). */
export function viewRadiusKm(zoom: number, latitude: number): number {
  const degrees = (360 / 2 ** zoom) * (VIEW_WIDTH_PX / 256);
  return (degrees / 2) * EARTH_KM_PER_DEGREE * Math.cos((latitude * Math.PI) / 180);
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const WHOLE = /^\d{1,3}$/;

/** A query parameter as a number within its range, or a 400 that names the rule. */
function coordinate(name: string, text: string | undefined, limit: number): number {
  if (text === undefined || text.trim() === '') throw httpError(400, `${name} is missing.`);
  const value = Number(text);
  if (!NUMBER.test(text.trim()) || value < -limit || value > limit) {
    throw httpError(400, `${name} must be a number from -${limit} to ${limit}.`);
  }
  return value;
}

/** The non-empty parts, each once: "Bhopal, Bhopāl" reads as one place, accents or not. */
function parts(...values: string[]): string[] {
  const kept: string[] = [];
  for (const value of values) {
    if (value && !kept.some((part) => normalise(part) === normalise(value))) kept.push(value);
  }
  return kept;
}

const textParam = { type: 'string', maxLength: 64 } as const;

const geocoding: FastifyPluginAsync = async (app) => {
  // The real server opens the built data as it starts listening (a worker builds it when the install did
  // not); a test that only injects pays for it on its first geo request. Requests never wait for it.
  app.addHook('onListen', async () => {
    const begun = performance.now();
    Promise.all([loadGeodata(), loadGazetteer()]).then(
      ([{ source }, gazetteer]) =>
        app.log.info(
          `gazetteer ready: ${gazetteer.size} places, ${source}, in ${Math.round(performance.now() - begun)} ms`,
        ),
      (error: unknown) => app.log.error({ err: error }, 'gazetteer failed to load'),
    );
  });

  const tile = drawTile();

  app.get<{ Querystring: { lat?: string; lon?: string; format?: string } }>(
    '/reverse',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { lat: textParam, lon: textParam, format: textParam, zoom: textParam, addressdetails: textParam },
        },
        response: { '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const { format = 'json' } = request.query;
      if (format !== 'json' && format !== 'jsonv2') throw httpError(400, 'format must be json or jsonv2.');
      const lat = coordinate('lat', request.query.lat, 90);
      const lon = coordinate('lon', request.query.lon, 180);
      const place = (await loadGazetteer()).nearest(lat, lon, REVERSE_MAX_KM);
      reply.header('cache-control', 'public, max-age=86400');
      // Nominatim answers a point it cannot place with 200 and an error member, not with a 404.
      if (!place) return { error: 'Unable to geocode' };
      const locality = place.kind === 'locality';
      return {
        licence: ATTRIBUTION,
        lat: String(place.latitude),
        lon: String(place.longitude),
        display_name: parts(
          place.name,
          ...(locality ? [place.city] : []),
          place.county,
          place.state,
          place.postcode,
          place.country,
        ).join(', '),
        address: {
          // A locality is the town's suburb, as Nominatim calls a part of a town.
          ...(locality ? { suburb: place.name, city: place.city } : { city: place.name }),
          ...(place.county ? { county: place.county } : {}),
          ...(place.state ? { state: place.state } : {}),
          ...(place.postcode ? { postcode: place.postcode } : {}),
          country: place.country,
          country_code: place.countryCode.toLowerCase(),
        },
      };
    },
  );

  app.get<{ Querystring: { q?: string; lat?: string; lon?: string; limit?: string; zoom?: string } }>(
    '/api',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 200 },
            lat: textParam,
            lon: textParam,
            limit: textParam,
            zoom: textParam,
            lang: textParam,
          },
        },
        response: { '4xx': errorReply },
      },
    },
    async (request) => {
      const { q, limit: limitText } = request.query;
      if (q === undefined || q.trim() === '') throw httpError(400, 'q is missing: give the text to search for.');
      let limit = SEARCH_DEFAULT_LIMIT;
      if (limitText !== undefined) {
        limit = Number(limitText);
        if (!WHOLE.test(limitText) || limit < 1 || limit > SEARCH_MAX_LIMIT) {
          throw httpError(400, `limit must be a whole number from 1 to ${SEARCH_MAX_LIMIT}.`);
        }
      }
      const hasLat = request.query.lat !== undefined;
      if (hasLat !== (request.query.lon !== undefined)) throw httpError(400, 'lat and lon go together.');
      let zoom: number | undefined;
      if (request.query.zoom !== undefined) {
        zoom = Number(request.query.zoom);
        if (!WHOLE.test(request.query.zoom) || zoom > MAX_ZOOM) {
          throw httpError(400, `zoom must be a whole number from 0 to ${MAX_ZOOM}.`);
        }
      }
      let bias: SearchBias | undefined;
      if (hasLat) {
        const latitude = coordinate('lat', request.query.lat, 90);
        const longitude = coordinate('lon', request.query.lon, 180);
        // With a zoom the point is the centre of a map: everything in its view is equally near.
        bias = { latitude, longitude, radiusKm: zoom === undefined ? 0 : viewRadiusKm(zoom, latitude) };
      }

      const places = (await loadGazetteer()).search(q, { limit, bias });
      return {
        type: 'FeatureCollection',
        features: places.map((place: Place) => ({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [place.longitude, place.latitude] },
          properties: {
            type: place.kind === 'locality' ? 'locality' : 'city',
            name: place.name,
            ...(place.city ? { city: place.city } : {}),
            // The district only where it is neither the place nor its town.
            ...(parts(place.name, place.city, place.county).length === parts(place.name, place.city).length + 1
              ? { county: place.county }
              : {}),
            ...(place.state ? { state: place.state } : {}),
            ...(place.postcode ? { postcode: place.postcode } : {}),
            country: place.country,
            countrycode: place.countryCode,
          },
        })),
      };
    },
  );

  app.get('/basemap.json', { schema: { response: { '4xx': errorReply } } }, async (request, reply) => {
    const { data } = await loadGeodata();
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'public, max-age=604800')
      .header('vary', 'accept-encoding');
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      return reply.header('content-encoding', 'gzip').send(data.basemapGzip);
    }
    return reply.send(data.basemapJson);
  });

  app.get<{ Querystring: { bbox?: string; limit?: string } }>(
    '/places',
    {
      schema: {
        querystring: { type: 'object', properties: { bbox: textParam, limit: textParam } },
        response: { '4xx': errorReply },
      },
    },
    async (request) => {
      const { bbox, limit: limitText } = request.query;
      const edges = (bbox ?? '').split(',');
      if (edges.length !== 4) throw httpError(400, 'bbox must be west,south,east,north in degrees.');
      const [west, south, east, north] = edges.map((edge, index) =>
        coordinate(['west', 'south', 'east', 'north'][index], edge, index % 2 === 0 ? 180 : 90),
      );
      if (north < south) throw httpError(400, 'bbox must have its north edge above its south edge.');
      let limit = LABELS_DEFAULT_LIMIT;
      if (limitText !== undefined) {
        limit = Number(limitText);
        if (!WHOLE.test(limitText) || limit < 1 || limit > LABELS_MAX_LIMIT) {
          throw httpError(400, `limit must be a whole number from 1 to ${LABELS_MAX_LIMIT}.`);
        }
      }
      const places = (await loadGazetteer()).within({ south, west, north, east }, limit);
      return {
        licence: ATTRIBUTION,
        places: places.map((place) => ({ name: place.name, lat: place.latitude, lon: place.longitude })),
      };
    },
  );

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/:z/:x/:y.png',
    { schema: { response: { '4xx': errorReply } } },
    async (request, reply) => {
      const { z: zText, x: xText, y: yText } = request.params;
      const z = Number(zText);
      if (!WHOLE.test(zText) || z > MAX_ZOOM) throw httpError(400, `z must be a whole number from 0 to ${MAX_ZOOM}.`);
      const side = 2 ** z;
      for (const [name, text] of [
        ['x', xText],
        ['y', yText],
      ] as const) {
        if (!/^\d{1,8}$/.test(text) || Number(text) >= side) {
          throw httpError(400, `${name} must be a whole number from 0 to ${side - 1} at zoom ${z}.`);
        }
      }
      return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=604800').send(tile);
    },
  );
};

export default geocoding;
