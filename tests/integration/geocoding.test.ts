// The embedded geocoding service through the real server, and the app's two protocol clients against it on
// loopback.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { startServer, type TestServer } from './server/harness';
import { createNominatimGeocoder, createPhotonSearch, photonAddress } from '../../src/platform/geocoding';

/**
 * One server for all the describe blocks below, started once. They send it nothing but GET
 * requests, so no test depends on what an earlier one left behind.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Hands the request to the app in-process, without a socket, so it works before the server listens
 * on a port. The server variable is read at call time, which is why this may be defined before
 * beforeAll has filled it.
 */
const get = (url: string) => server.app.inject({ method: 'GET', url });

interface Feature {
  /**
   * GeoJSON order: longitude first, then latitude, the reverse of the query strings and of the
   * tables in these tests.
   */
  geometry: { type: string; coordinates: [number, number] };
  /**
   * A key the server leaves out still has the type string here but is undefined at run time; the
   * Bhopal test relies on that for county.
   */
  properties: Record<string, string>;
}

describe('GET /api/geo/reverse', () => {
  it('answers with the nearest known place in the shape of Nominatim', async () => {
    // The point lies about half a degree west of Indore. Latitude and longitude must come back as
    // strings, since stringMatching refuses numbers, and only their whole degrees are fixed.
    const reply = await get('/api/geo/reverse?lat=22.68&lon=75.23&format=json');
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // An unexpected key at the top level fails this, while the address may hold more than is
    // listed, such as a city or county.
    expect(body).toEqual({
      licence: expect.stringContaining('GeoNames'),
      lat: expect.stringMatching(/^22\.\d+$/),
      lon: expect.stringMatching(/^75\.\d+$/),
      display_name: expect.stringMatching(/, Madhya Pradesh, \d{6}, India$/),
      address: expect.objectContaining({
        suburb: expect.any(String),
        state: 'Madhya Pradesh',
        postcode: expect.stringMatching(/^\d{6}$/),
        country: 'India',
        country_code: 'in',
      }),
    });
    // Indore's own centre lies in Indore; far from any locality a town names the spot.
    expect((await get('/api/geo/reverse?lat=22.7196&lon=75.8577')).json().address.city).toBe('Indore');
    // Compared whole, so this also proves that the Swiss address carries neither a suburb nor a
    // postcode.
    expect((await get('/api/geo/reverse?lat=47.3667&lon=8.55')).json().address).toEqual({
      city: 'Zürich',
      county: 'Bezirk Zürich',
      state: 'Zurich',
      country: 'Switzerland',
      country_code: 'ch',
    });
  });

  it('says it cannot geocode a point far from any place, as Nominatim does', async () => {
    // A point in the open Atlantic. The status stays 200 and only the body tells of the miss, so a
    // client has to look for the error field; the client test further down expects no_result for
    // this same point.
    const reply = await get('/api/geo/reverse?lat=0&lon=-30');
    expect([reply.statusCode, reply.json()]).toEqual([200, { error: 'Unable to geocode' }]);
  });

  // Each row breaks the rules for one field and expects the message to name that field. In the
  // last row lat is given twice, which the query parser turns into a list instead of a text.
  it.each([
    ['?lon=75', 'lat is missing.'],
    ['?lat=91&lon=75', 'lat must be a number from -90 to 90.'],
    ['?lat=22&lon=-180.5', 'lon must be a number from -180 to 180.'],
    ['?lat=abc&lon=75', 'lat must be a number from -90 to 90.'],
    ['?lat=1e2&lon=75', 'lat must be a number from -90 to 90.'],
    ['?lat=22&lon=75&format=xml', 'format must be json or jsonv2.'],
    ['?lat=22&lat=23&lon=75', 'Field lat must be text.'],
  ])('refuses %s with a message', async (query, message) => {
    const reply = await get(`/api/geo/reverse${query}`);
    expect([reply.statusCode, reply.json()]).toEqual([400, { message }]);
  });
});

/**
 * Checks the status and the collection type for every caller, so the tests can go straight to the
 * features. Queries that should be refused have to use get instead, because a 400 fails here.
 */
const search = async (query: string) => {
  const reply = await get(`/api/geo/api?${query}`);
  expect(reply.statusCode).toBe(200);
  const body = reply.json();
  expect(body.type).toBe('FeatureCollection');
  return body.features as Feature[];
};

describe('GET /api/geo/api', () => {
  // Shortens a feature to "name, state, country" and skips absent parts, so that order and
  // identity can be compared as plain text.
  const names = (features: Feature[]) =>
    features.map(({ properties: p }) => [p.name, p.state, p.country].filter(Boolean).join(', '));

  it('suggests places by the start of their name, nearest to the bias first, in the shape of Photon', async () => {
    const [indore] = await search('q=indo&lat=22.68&lon=75.23&limit=3');
    // closeTo with one digit allows a difference of less than 0.05 degrees: a longitude from about
    // 75.78 to 75.88 passes. The country code is in capitals here but in small letters in the
    // reverse answer, as each protocol has it.
    expect(indore).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [expect.closeTo(75.83, 1), expect.closeTo(22.72, 1)] },
      properties: { type: 'city', name: 'Indore', state: 'Madhya Pradesh', country: 'India', countrycode: 'IN' },
    });
    // No bias at all is allowed too; more than three places match, or exactly three, and the limit
    // holds the list to three.
    expect(await search('q=ind&limit=3')).toHaveLength(3);

    // The bias alone must lift the small Canadian town over India's capital, both without a zoom
    // and, on the next line, with one.
    const nearOntario = names(await search('q=delhi&lat=42.85&lon=-80.5&limit=1'));
    expect(names(await search('q=delhi&lat=42.85&lon=-80.5&zoom=10&limit=1'))).toEqual(['Delhi, Ontario, Canada']);
    const nearIndia = names(await search('q=delhi&lat=28.6&lon=77.2&limit=2'));
    expect(nearOntario).toEqual(['Delhi, Ontario, Canada']);
    // A whole later word counts as the name: New Delhi is a "delhi" as much as Delhi is.
    expect(nearIndia).toEqual(['New Delhi, Delhi, India', 'Delhi, Delhi, India']);
  });

  // The same three letters give Pune from a view over Mumbai and Sai Ying Pun from one over Hong
  // Kong, so the view decides between a name that starts with the query and one that only ends
  // with it.
  it.each([
    // A later word that is the whole query ("Sai Ying Pun") no longer beats a near name that starts with it.
    ['pun', { lat: 19.076, lon: 72.8777, zoom: 12 }, 'Pune, Maharashtra, India'],
    ['pun', { lat: 22.2868, lon: 114.1425, zoom: 14 }, 'Sai Ying Pun, Central and Western, Hong Kong SAR China'],
    ['indo', { lat: 22.68, lon: 75.23, zoom: 16 }, 'Indore, Madhya Pradesh, India'],
    // A whole name typed out is still found from the other side of the world.
    ['pune', { lat: 22.2868, lon: 114.1425, zoom: 14 }, 'Pune, Maharashtra, India'],
  ])('ranks "%s" from %o by distance from the view: %s first', async (q, at, first) => {
    // Five are asked for but only the first is compared, so the order of the others may change
    // without failing this.
    const features = await search(`q=${q}&lat=${at.lat}&lon=${at.lon}&zoom=${at.zoom}&limit=5`);
    expect(names(features)[0]).toBe(first);
  });

  it('counts every place in view as equally near, then the better match first', async () => {
    // From Delhi's centre, zoomed out to the region: Delhi and New Delhi are both in view.
    const inView = names(await search('q=delhi&lat=28.6&lon=77.2&zoom=9&limit=2'));
    // The reverse of the order the same centre gives without a zoom in the first test. With both
    // in view distance no longer counts, and "delhi" is the whole of one name but only the later
    // word of the other.
    expect(inView).toEqual(['Delhi, Delhi, India', 'New Delhi, Delhi, India']);
  });

  it('reads accents, later words of a name, and words that name the state or country', async () => {
    expect(names(await search('q=zurich&limit=1'))).toEqual(['Zürich, Zurich, Switzerland']);
    expect(names(await search('q=new%20del&lat=28.6&lon=77.2&limit=1'))).toEqual(['New Delhi, Delhi, India']);
    // The query decodes to "pune, maha": the comma is no obstacle, and the start of the state's
    // name is enough.
    expect(names(await search('q=pune%2C%20maha&limit=1'))).toEqual(['Pune, Maharashtra, India']);
    const indore = names(await search('q=indore%20madhya&limit=5'));
    expect(indore[0]).toBe('Indore, Madhya Pradesh, India');
    // The second word filters and does not merely rank: no Indore from another state may fill up
    // the list. The check of the first entry above keeps this from passing on an empty list.
    expect(indore.every((name) => name.endsWith(', Madhya Pradesh, India'))).toBe(true);
    // No match is an ordinary answer with an empty list, not an error.
    expect(await search('q=qqqqxyz')).toEqual([]);
    // Bhopal lies in the district Bhopāl: one name, written once.
    const [bhopal] = await search('q=bhopal&lat=23.25&lon=77.41&limit=1');
    expect(bhopal.properties).toEqual(expect.objectContaining({ name: 'Bhopal', state: 'Madhya Pradesh' }));
    // The district differs from the town's name only by an accent, so it counts as a repeat and is
    // left out.
    expect(bhopal.properties.county).toBeUndefined();
  });

  // The limits are tried one step outside their range: 0 and 51 for 1 to 50, zoom 23 for 0 to 22,
  // 201 characters for 200. A query of blanks alone counts as missing.
  it.each([
    ['', 'q is missing: give the text to search for.'],
    ['q=%20%20', 'q is missing: give the text to search for.'],
    ['q=pune&limit=0', 'limit must be a whole number from 1 to 50.'],
    ['q=pune&limit=51', 'limit must be a whole number from 1 to 50.'],
    ['q=pune&limit=two', 'limit must be a whole number from 1 to 50.'],
    ['q=pune&lat=18.5', 'lat and lon go together.'],
    ['q=pune&lat=18.5&lon=east', 'lon must be a number from -180 to 180.'],
    ['q=pune&lat=18.5&lon=73&zoom=23', 'zoom must be a whole number from 0 to 22.'],
    [`q=${'a'.repeat(201)}`, 'Field q is too long: at most 200 characters.'],
  ])('refuses "%s" with a message', async (query, message) => {
    const reply = await get(`/api/geo/api?${query}`);
    expect([reply.statusCode, reply.json()]).toEqual([400, { message }]);
  });
});

describe("India's localities and PIN codes", () => {
  // Ready-made pieces of a query string that put the map over a city. A row with an empty string
  // instead searches without any bias.
  const PUNE = 'lat=18.52&lon=73.86&zoom=12';
  const MUMBAI = 'lat=19.07&lon=72.87&zoom=12';
  // Returns the best match only. With no match it is undefined despite its type, and the caller
  // then fails on reading its properties.
  const first = async (query: string) => {
    const reply = await get(`/api/geo/api?limit=5&${query}`);
    expect(reply.statusCode).toBe(200);
    return (reply.json().features as Feature[])[0];
  };

  // Several places are searched both with a bias and without, and must come out the same. A PIN
  // code works as a query too, also when written with a space in the middle, as in 411 038.
  it.each([
    // As customers type them, from where the map is, and from nowhere in particular.
    ['q=Bandra%20West', MUMBAI, { name: 'Bandra West', city: 'Mumbai', postcode: '400050' }, [19.055, 72.83]],
    ['q=Bandra%20West', '', { name: 'Bandra West', city: 'Mumbai', postcode: '400050' }, [19.055, 72.83]],
    ['q=bandra', MUMBAI, { name: 'Bandra West', city: 'Mumbai', postcode: '400050' }, [19.055, 72.83]],
    ['q=Andheri%20East', MUMBAI, { name: 'Andheri East', city: 'Mumbai', postcode: '400069' }, [19.118, 72.874]],
    ['q=Andheri%20East', '', { name: 'Andheri East', city: 'Mumbai', postcode: '400069' }, [19.118, 72.874]],
    ['q=Baner', '', { name: 'Baner', city: 'Pune', postcode: '411045' }, [18.56, 73.787]],
    ['q=Kothrud', PUNE, { name: 'Kothrud', city: 'Pune', postcode: '411038' }, [18.517, 73.804]],
    ['q=kothrud%2C%20pune', '', { name: 'Kothrud', city: 'Pune', postcode: '411038' }, [18.517, 73.804]],
    ['q=411038', '', { name: 'Kothrud', city: 'Pune', postcode: '411038' }, [18.517, 73.804]],
    ['q=411%20038', PUNE, { name: 'Kothrud', city: 'Pune', postcode: '411038' }, [18.517, 73.804]],
    ['q=Koregaon%20Park', PUNE, { name: 'Koregaon Park', city: 'Pune', postcode: '411001' }, [18.536, 73.894]],
  ])('finds "%s" (%s) as %o', async (query, bias, properties, [latitude, longitude]) => {
    // Dropping the empty bias keeps a stray "&" off the end of the query.
    const found = await first([query, bias].filter(Boolean).join('&'));
    // Compared whole: a county in the answer, for example, would fail the row.
    expect(found.properties).toEqual({
      type: 'locality',
      ...properties,
      state: 'Maharashtra',
      country: 'India',
      countrycode: 'IN',
    });
    // Two digits allow less than 0.005 degrees, roughly half a kilometre. The rows give latitude
    // first, hence index 1 before index 0.
    expect(found.geometry.coordinates[1]).toBeCloseTo(latitude, 2);
    expect(found.geometry.coordinates[0]).toBeCloseTo(longitude, 2);
  });

  it('lists every office of a PIN code, and the PINs that start with the digits', async () => {
    const kothrud = (await search('q=411038')).map((feature) => feature.properties.name);
    // The order counts as well: the rows above that search for this PIN code read only the first
    // feature and expect Kothrud there.
    expect(kothrud).toEqual(['Kothrud', 'Bhusari Colony', 'Ex. Serviceman Colony']);
    const start = await search('q=4110&limit=20');
    expect(start).toHaveLength(20);
    // Four digits act as a prefix, so any code from 411000 to 411099 is right.
    expect(start.every((feature) => /^4110\d\d$/.test(feature.properties.postcode))).toBe(true);
    // Six digits that belong to no office are still a valid search, answered with an empty list.
    expect(await search('q=999999')).toEqual([]);
  });

  it('names the locality of a spot, its town, state and PIN code', async () => {
    const reverse = async (lat: number, lon: number) => (await get(`/api/geo/reverse?lat=${lat}&lon=${lon}`)).json();
    // In Koregaon Park, not the Shivaji Nagar across the river.
    const koregaonPark = await reverse(18.5375, 73.8925);
    // City and county are both Pune in the address below, yet the one-line name writes Pune once.
    expect(koregaonPark.display_name).toBe('Koregaon Park, Pune, Maharashtra, 411001, India');
    expect(koregaonPark.address).toEqual({
      suburb: 'Koregaon Park',
      city: 'Pune',
      county: 'Pune',
      state: 'Maharashtra',
      postcode: '411001',
      country: 'India',
      country_code: 'in',
    });
    expect((await reverse(18.5074, 73.8077)).address).toEqual(
      expect.objectContaining({ suburb: 'Kothrud', city: 'Pune', postcode: '411038' }),
    );
    expect((await reverse(19.0596, 72.8295)).address).toEqual(
      expect.objectContaining({ suburb: 'Bandra West', city: 'Mumbai', postcode: '400050' }),
    );
    // Hyderabad is in Telangana, which the office directory predates.
    expect((await reverse(17.385, 78.4867)).address).toEqual(
      expect.objectContaining({ city: 'Hyderabad', state: 'Telangana' }),
    );
  });
});

describe('the embedded base map', () => {
  it('serves land and the borders between countries as GeoJSON, gzipped when asked', async () => {
    const plain = await get('/api/geo/basemap.json');
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['cache-control']).toMatch(/max-age=\d+/);
    const body = plain.json() as {
      attribution: string;
      features: Array<{ geometry: { type: string }; properties: { kind: string } }>;
    };
    expect(body.attribution).toContain('Natural Earth');
    // Collects each distinct pair of kind and geometry type. Comparing the sets proves that both
    // pairs occur and that no other shape is in the map.
    const kinds = new Set(body.features.map((shape) => `${shape.properties.kind}:${shape.geometry.type}`));
    expect(kinds).toEqual(new Set(['land:MultiPolygon', 'border:MultiLineString']));
    const zipped = await server.app.inject({
      method: 'GET',
      url: '/api/geo/basemap.json',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    // The request accepts br as well, and the server is expected to choose gzip.
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Compares the bytes rather than the parsed JSON: unpacked, the body must be exactly what a
    // client without compression gets.
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it('names places spread over a box, the towns that lead their district first', async () => {
    // The box is west, south, east, north: 72.7 to 73.2 in longitude and 18.8 to 19.3 in latitude,
    // around Mumbai. The limit is a ceiling, so fewer than nine places are fine.
    const reply = await get('/api/geo/places?bbox=72.7,18.8,73.2,19.3&limit=9');
    expect(reply.statusCode).toBe(200);
    const places = reply.json().places as Array<{ name: string; lat: number; lon: number }>;
    expect(places.length).toBeGreaterThan(0);
    expect(places.length).toBeLessThanOrEqual(9);
    expect(places.map((place) => place.name)).toContain('Mumbai');
    for (const place of places) {
      expect([place.lat >= 18.8 && place.lat <= 19.3, place.lon >= 72.7 && place.lon <= 73.2]).toEqual([true, true]);
    }
    // A box across the antimeridian holds Fiji's towns, and only what lies within it.
    const fiji = (await get('/api/geo/places?bbox=177,-19,-179,-16&limit=20')).json().places as typeof places;
    expect(fiji.map((place) => place.name)).toContain('Nadi');
    // West 177 is greater than east -179, so the box runs over the 180 line and is 4 degrees wide.
    // A longitude inside it satisfies one of the two conditions, never both, hence the "or".
    expect(fiji.every((place) => place.lon >= 177 || place.lon <= -179)).toBe(true);
  });

  // South 5 over north 4 is refused, but there is no such rule for west and east, since a box
  // across the antimeridian has them the other way round. The limit goes up to 200 here, not 50 as
  // in the search.
  it.each([
    ['', 'bbox must be west,south,east,north in degrees.'],
    ['bbox=1,2,3', 'bbox must be west,south,east,north in degrees.'],
    ['bbox=1,2,3,north', 'north must be a number from -90 to 90.'],
    ['bbox=181,2,3,4', 'west must be a number from -180 to 180.'],
    ['bbox=1,5,3,4', 'bbox must have its north edge above its south edge.'],
    ['bbox=1,2,3,4&limit=201', 'limit must be a whole number from 1 to 200.'],
  ])('refuses places?%s with a message', async (query, message) => {
    const reply = await get(`/api/geo/places?${query}`);
    expect([reply.statusCode, reply.json()]).toEqual([400, { message }]);
  });
});

describe('GET /api/geo/tiles/{z}/{x}/{y}.png', () => {
  it('serves a 256 px PNG for every tile of the world', async () => {
    // Zoom 16 has 65536 tiles to a side, so column 46075 begins at 46075 / 65536 * 360 - 180,
    // about 73.1 degrees east.
    const reply = await get('/api/geo/tiles/16/46075/29089.png');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toMatch(/max-age=\d+/);
    const png = reply.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // In a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes
    // each, so the width stands at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    expect((await get('/api/geo/tiles/0/0/0.png')).statusCode).toBe(200);
  });

  // The range of x and y depends on the zoom: zoom 2 has 2 * 2 = 4 tiles to a side, numbered 0 to
  // 3, so 4 is the first one outside.
  it.each([
    ['/api/geo/tiles/2/4/0.png', 'x must be a whole number from 0 to 3 at zoom 2.'],
    ['/api/geo/tiles/2/0/-1.png', 'y must be a whole number from 0 to 3 at zoom 2.'],
    ['/api/geo/tiles/23/0/0.png', 'z must be a whole number from 0 to 22.'],
    ['/api/geo/tiles/a/0/0.png', 'z must be a whole number from 0 to 22.'],
  ])('refuses %s', async (url, message) => {
    const reply = await get(url);
    expect([reply.statusCode, reply.json()]).toEqual([400, { message }]);
  });
});

describe('the app side: Nominatim and Photon clients on loopback', () => {
  let base: string;
  beforeAll(async () => {
    // The clients make real HTTP requests, which inject cannot serve, so the shared server has to
    // listen. Port 0 lets the system pick a free port, which can be read only once listen has
    // finished.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/geo`;
  });

  it('reverse-geocodes into a success with the formatted address, or says why not', async () => {
    const geocoder = createNominatimGeocoder({ url: `${base}/reverse` });
    const found = await geocoder.reverse({ latitude: 22.7196, longitude: 75.8577 });
    // A part the server does not know, here the street, comes back as an empty string and not as a
    // missing key.
    expect(found).toEqual({
      status: 'success',
      results: [
        {
          formatted_address: 'Juni Indore, Indore, Madhya Pradesh, 452007, India',
          parts: {
            street: '',
            area: 'Juni Indore',
            city: 'Indore',
            state: 'Madhya Pradesh',
            country: 'India',
            zip: '452007',
          },
        },
      ],
    });
    // The two ways to come back empty are kept apart: a point with no place near it is no_result,
    // while a latitude beyond 90 is a failure.
    expect(await geocoder.reverse({ latitude: 0, longitude: -30 })).toEqual({ status: 'no_result', results: [] });
    expect(await geocoder.reverse({ latitude: 123, longitude: 0 })).toEqual({ status: 'failure', results: [] });
    // Nothing listens on port 9 of loopback.
    const unreachable = createNominatimGeocoder({ url: 'http://127.0.0.1:9/reverse' });
    // The refused connection must end in a result with a status; a rejected promise would fail the
    // test at the await.
    expect((await unreachable.reverse({ latitude: 1, longitude: 1 })).status).toBe('failure');
  });

  it('turns Photon features into places with a one-line address, biased by the map', async () => {
    const places = await createPhotonSearch({ url: `${base}/api`, limit: 2 }).search('indo', {
      center: { latitude: 22.68, longitude: 75.23 },
      zoom: 16,
    });
    expect(places).toHaveLength(2);
    // The position has named fields, so the client has to swap the longitude-first pair of the
    // feature.
    expect(places[0]).toEqual({
      formatted_address: 'Indore, Madhya Pradesh, India',
      position: { latitude: expect.closeTo(22.72, 1), longitude: expect.closeTo(75.83, 1) },
      // A town's name is the town, not an area of it.
      parts: { street: '', area: '', city: 'Indore', state: 'Madhya Pradesh', country: 'India', zip: '' },
    });
    // The view is optional. For a locality the name becomes the area and the city comes from its
    // own field, unlike the town above, whose name is the city.
    const [kothrud] = await createPhotonSearch({ url: `${base}/api`, limit: 1 }).search('411038');
    expect(kothrud).toEqual({
      formatted_address: 'Kothrud, Pune, Maharashtra, 411038, India',
      position: { latitude: expect.closeTo(18.52, 1), longitude: expect.closeTo(73.8, 1) },
      parts: { street: '', area: 'Kothrud', city: 'Pune', state: 'Maharashtra', country: 'India', zip: '411038' },
    });
  });

  it('writes a full Photon address in one line, repeats dropped', () => {
    // The house number follows the street and the postcode follows the state, whatever the order
    // of the keys. County repeats the city and is dropped.
    expect(
      photonAddress({
        name: 'Rose Villa',
        street: 'MG Road',
        housenumber: '4',
        district: 'Camp',
        postcode: '411001',
        city: 'Pune',
        county: 'Pune',
        state: 'Maharashtra',
        country: 'India',
      }),
    ).toBe('Rose Villa, MG Road 4, Camp, Pune, Maharashtra, 411001, India');
    // Name, city and county are all the same here and shrink to a single Pune.
    expect(photonAddress({ name: 'Pune', city: 'Pune', county: 'Pune', country: 'India' })).toBe('Pune, India');
  });
});
