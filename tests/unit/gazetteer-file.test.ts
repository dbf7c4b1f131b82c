// The gazetteer built ahead into one file: read back, whole or with its names left in the file, it answers as
// the tables built in memory do, and a file that is damaged or of another build is never taken for the current
// one.

import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildGazetteer, openGazetteer, type Gazetteer } from '../../server/geocoding/gazetteer';
import {
  decodeTables,
  encodeTables,
  GazetteerFileError,
  indexPlaces,
  sourceOf,
  textAt,
} from '../../server/geocoding/gazetteerTables';
import { readGeodata, writeGeodata, type Geodata } from '../../server/geocoding/geodata';

const city = (name: string, lat: number, lng: number, country: string, admin1 = '', admin2 = '') => ({
  name,
  lat: String(lat),
  lng: String(lng),
  country,
  admin1,
  admin2,
});

// Accents, a later word, a name that is a prefix of another, a place without divisions, one across the
// antimeridian, and a record that is no place at all.
const CITIES = [
  city('Pune', 18.5196, 73.8554, 'IN', '16', '521'),
  city('Punāsa', 22.235, 76.393, 'IN', '35', '000'),
  city('Sai Ying Pun', 22.2868, 114.1425, 'HK', 'NIL'),
  city('New Delhi', 28.6358, 77.2244, 'IN', '07'),
  city('Delhi', 28.6519, 77.2315, 'IN', '07'),
  city('Zürich', 47.3667, 8.55, 'CH', 'ZH', '112'),
  city('Nadi', -17.8, 177.4167, 'FJ', '01'),
  city('Mumbai', 19.0728, 72.8826, 'IN', '16'),
  city('', 1, 1, 'IN'),
  city('Nowhere', Number.NaN, 0, 'IN'),
];
const ADMIN1 = [
  { code: 'IN.16', name: 'Maharashtra' },
  { code: 'IN.35', name: 'Madhya Pradesh' },
  { code: 'IN.07', name: 'Delhi' },
  { code: 'CH.ZH', name: 'Zurich' },
  { code: 'FJ.01', name: 'Western' },
];
const ADMIN2 = [
  { code: 'IN.16.521', name: 'Pune' },
  { code: 'CH.ZH.112', name: 'Bezirk Zürich' },
];

const locality = (name: string, latitude: number, longitude: number, postcode: string, rank: 1 | 2 = 1) => ({
  name,
  latitude,
  longitude,
  city: 'Pune',
  district: 'Pune',
  state: 'Maharashtra',
  postcode,
  rank,
});

// Two offices of one PIN at its centre, a village's branch office, a locality that the cities list holds as
// a town (Delhi, a seat: the town stays) and one that the list holds as a bare part of a town (the locality
// stays).
const LOCALITIES = [
  locality('Bhusari Colony', 18.5166, 73.8037, '411038'),
  locality('Kothrud', 18.5166, 73.8037, '411038'),
  locality('Kothrud Gaon', 18.5, 73.8, '411039', 2),
  { ...locality('Delhi', 28.65, 77.23, '110006'), city: 'Delhi', district: 'North Delhi', state: 'Delhi' },
  locality('Punasa Road', 22.24, 76.39, '450001'),
];
const CITIES_WITH_PARTS = [...CITIES, city('Kothrud', 18.507, 73.807, 'IN', '16', '521')];

/** The same questions to both, so a difference in any answer shows. */
function answers(gazetteer: Gazetteer) {
  return {
    size: gazetteer.size,
    searches: [
      ...['pun', 'pune', 'delhi', 'new del', 'zurich', 'delhi, maharashtra', 'pune maha', 'qqq', ' '],
      ...['kothrud', '411038', '4110', '41 10 3', '999999'],
    ].map((q) => gazetteer.search(q, { limit: 5, bias: { latitude: 19, longitude: 73, radiusKm: 20 } })),
    unbiased: gazetteer.search('pun', { limit: 5 }),
    nearest: [gazetteer.nearest(18.52, 73.86, 100), gazetteer.nearest(0, -30, 100), gazetteer.nearest(47.3, 8.5, 100)],
    within: [
      gazetteer.within({ south: 15, west: 70, north: 30, east: 80 }, 4),
      gazetteer.within({ south: -19, west: 177, north: -16, east: -179 }, 4),
    ],
  };
}

describe('the gazetteer file', () => {
  const tables = indexPlaces(CITIES_WITH_PARTS, ADMIN1, ADMIN2, LOCALITIES);
  const file = encodeTables(tables, 'key-1');

  it('answers every kind of question as the tables built in memory do', () => {
    const inMemory = answers(buildGazetteer(CITIES_WITH_PARTS, ADMIN1, ADMIN2, LOCALITIES));
    // A file read at an odd offset (a slice of a larger read) too.
    const shifted = new Uint8Array(file.length + 3);
    shifted.set(file, 3);
    for (const bytes of [file, shifted.subarray(3)]) {
      expect(answers(openGazetteer(decodeTables(bytes)))).toEqual(inMemory);
    }
    // The bare town Kothrud and the locality Delhi are told once, as the locality and the town.
    expect(inMemory.size).toBe(8 + 4);
    const names = (places: Array<{ name: string }>) => places.map((place) => place.name);
    expect(names(inMemory.searches[0])).toEqual(['Pune', 'Punāsa', 'Punasa Road', 'Sai Ying Pun']);
    expect(names(inMemory.searches[6])).toEqual(['Pune']);
    expect(names(inMemory.searches[2])).toEqual(['Delhi', 'New Delhi']);
    expect(names(inMemory.searches[9])).toEqual(['Kothrud', 'Kothrud Gaon']);
    // By PIN: the whole code, its start, typed with blanks; the town's office before a shorter code's.
    expect(inMemory.searches.slice(10).map(names)).toEqual([
      ['Kothrud', 'Bhusari Colony'],
      ['Kothrud', 'Bhusari Colony', 'Kothrud Gaon'],
      ['Kothrud', 'Bhusari Colony', 'Kothrud Gaon'],
      [],
    ]);
    // Of a PIN's offices at one point, the shorter name names the spot.
    expect(inMemory.nearest[0]).toEqual({
      name: 'Kothrud',
      latitude: 18.5166,
      longitude: 73.8037,
      county: 'Pune',
      state: 'Maharashtra',
      country: 'India',
      countryCode: 'IN',
      kind: 'locality',
      city: 'Pune',
      postcode: '411038',
    });
    expect(inMemory.nearest[2]).toEqual(
      expect.objectContaining({ name: 'Zürich', kind: 'town', city: '', postcode: '' }),
    );
    expect(inMemory.within[1].map((place) => place.name)).toEqual(['Nadi']);
  });

  it.each([
    ['cut short', file.subarray(0, file.length - 100)],
    ['cut inside its header', file.subarray(0, 20)],
    ['not a gazetteer file', Buffer.from('{"type":"FeatureCollection"}')],
  ])('refuses a file %s', (_name, bytes) => {
    expect(() => decodeTables(bytes)).toThrow(GazetteerFileError);
  });

  it('names the build it came from', () => {
    expect(sourceOf(file)).toBe('key-1');
    expect(sourceOf(Buffer.from('nonsense'))).toBeUndefined();
  });
});

describe('texts left in the file', () => {
  it('reads each text whole, in any order, across the stretches it reads at once', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-texts-'));
    try {
      // Some 60 kB of texts, a few of them longer than one stretch, behind a header of other bytes.
      const texts = Array.from({ length: 3000 }, (_, i) => (i % 700 === 0 ? 'Ω'.repeat(9000) : `Place ${i} ü`));
      const encoded = texts.map((text) => Buffer.from(text));
      const offsets = new Uint32Array(texts.length + 1);
      encoded.forEach((bytes, i) => (offsets[i + 1] = offsets[i] + bytes.length));
      const file = path.join(dir, 'texts.bin');
      writeFileSync(file, Buffer.concat([Buffer.from('header'), ...encoded]));
      const fd = openSync(file, 'r');
      try {
        const column = { offsets, file: { fd, position: 'header'.length } };
        const order = [...texts.keys()].sort((a, b) => ((a * 7919) % 3001) - ((b * 7919) % 3001));
        for (const i of [...order, ...texts.keys()]) expect([i, textAt(column, i)]).toEqual([i, texts[i]]);
      } finally {
        closeSync(fd);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the geodata cache', () => {
  let cache: string | undefined;
  afterEach(() => {
    if (cache) rmSync(cache, { recursive: true, force: true });
  });

  it('keeps one whole build per key and drops the builds of other keys', async () => {
    cache = mkdtempSync(path.join(tmpdir(), 'qv-geodata-'));
    const build = (text: string): Geodata => ({
      gazetteer: Buffer.from(`${text} places`),
      basemapJson: Buffer.from(`${text} map`),
      basemapGzip: Buffer.from(`${text} zipped`),
    });
    expect(await readGeodata('old', cache)).toBeUndefined();
    await writeGeodata('old', build('old'), cache);
    // A second writer of the same key (another process) leaves the first one's build in place.
    await writeGeodata('new', build('new'), cache);
    await writeGeodata('new', build('late'), cache);
    expect(readdirSync(cache)).toEqual(['new']);
    const read = await readGeodata('new', cache);
    expect(read && Object.values(read).map(String)).toEqual(['new places', 'new map', 'new zipped']);
    expect(await readGeodata('old', cache)).toBeUndefined();
  });

  it('holds a gazetteer read from it but for its names, which are read from the file when an answer needs them', async () => {
    cache = mkdtempSync(path.join(tmpdir(), 'qv-geodata-'));
    const tables = indexPlaces(CITIES_WITH_PARTS, ADMIN1, ADMIN2, LOCALITIES);
    const file = encodeTables(tables, 'key-1');
    const map = { basemapJson: Buffer.from('map'), basemapGzip: Buffer.from('zipped') };
    await writeGeodata('key-1', { gazetteer: file, ...map }, cache);
    const read = await readGeodata('key-1', cache);
    try {
      expect(read?.gazetteerFile?.size).toBe(file.length);
      expect(read?.gazetteer.length).toBe(file.length - tables.names.bytes.length);
      const stored = openGazetteer(decodeTables(read!.gazetteer, read!.gazetteerFile));
      expect(answers(stored)).toEqual(answers(buildGazetteer(CITIES_WITH_PARTS, ADMIN1, ADMIN2, LOCALITIES)));
    } finally {
      await read?.gazetteerFile?.handle.close();
    }

    // A file cut inside the names it leaves there is no whole build.
    truncateSync(path.join(cache, 'key-1', 'gazetteer.bin'), file.length - 10);
    const cut = await readGeodata('key-1', cache);
    try {
      expect(() => decodeTables(cut!.gazetteer, cut!.gazetteerFile)).toThrow(GazetteerFileError);
    } finally {
      await cut?.gazetteerFile?.handle.close();
    }
  });
});
