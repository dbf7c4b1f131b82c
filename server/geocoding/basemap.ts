// The embedded base map: land and the borders between countries from Natural Earth (the world-atlas
// package, public domain) at 1:50 million, turned from TopoJSON into one GeoJSON reply with its gzip form
// ahead of time (see geodata.ts). The app draws it as vector layers, so the map needs no tile service.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { feature, mesh } from 'topojson-client';

export const BASEMAP_ATTRIBUTION = 'Natural Earth (public domain)';

/** Three decimals is about 100 m, finer than the 1:50 million lines themselves. */
const PRECISION = 1000;

export interface Basemap {
  json: Buffer;
  gzipped: Buffer;
}

const require = createRequire(import.meta.url);

/** A TopoJSON topology, as topojson-client reads it. */
type Topology = Parameters<typeof mesh>[0];

async function topology(name: string): Promise<Topology> {
  return JSON.parse(await readFile(require.resolve(`world-atlas/${name}`), 'utf8')) as Topology;
}

export async function buildBasemap(): Promise<Basemap> {
  const [land, countries] = await Promise.all([topology('land-50m.json'), topology('countries-50m.json')]);
  const shapes = feature(land, land.objects.land);
  if (shapes.type !== 'FeatureCollection') throw new Error('world-atlas land-50m: the land is no collection of shapes');
  const reply = {
    type: 'FeatureCollection',
    attribution: BASEMAP_ATTRIBUTION,
    features: [
      ...shapes.features.map((shape) => ({ ...shape, properties: { kind: 'land' } })),
      {
        type: 'Feature',
        // Only the lines two countries share: a coastline is the land's edge already.
        geometry: mesh(countries, countries.objects.countries as Parameters<typeof mesh>[1], (a, b) => a !== b),
        properties: { kind: 'border' },
      },
    ],
  };
  const text = JSON.stringify(reply, (_key, value: unknown) =>
    typeof value === 'number' ? Math.round(value * PRECISION) / PRECISION : value,
  );
  const json = Buffer.from(text);
  return { json, gzipped: await promisify(gzip)(json) };
}
