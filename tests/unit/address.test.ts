// The address screen's logic on the real database layer, with fake time. The device position, the map and
// the geocoder are doubles: none of them can run here, and the race between them is the point.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCore, query, settle } from '../support/harness';
import type { DataRecord } from '../../src/lib/dal';
import { AddressController, DEFAULT_POSITION } from '../../src/controllers/addressController';
import type { Geocoder, LatLng, Maps, Place, ReverseGeocodeReply, VisibleArea } from '../../src/platform/maps';
import type { PositionResult, PositionService } from '../../src/platform/position';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const DEVICE: LatLng = { latitude: 18.5204, longitude: 73.8567 };

const addressOf = (p: LatLng) => `Near ${p.latitude}, ${p.longitude}`;

function areaAround(center: LatLng, zoom: number): VisibleArea {
  return { center, zoom, south: center.latitude - 0.01, north: center.latitude + 0.01, west: 0, east: 0 };
}

/** A maps service that records what it is asked to draw; the test plays the customer's picks and pans. */
function fakeMaps() {
  const built: Array<{ center: LatLng; zoom: number; type: string }> = [];
  const markers: Array<{ position: LatLng; title: string }> = [];
  const biases: VisibleArea[] = [];
  let removed = 0;
  let pick: (places: Place[]) => void = () => {};
  let pan: (area: VisibleArea) => void = () => {};
  const maps: Maps = {
    createMap(_area, options) {
      built.push(options);
      return {
        visibleArea: () => areaAround(options.center, options.zoom),
        onVisibleAreaChange: (listener) => {
          pan = listener;
        },
        remove: () => {
          removed += 1;
        },
      };
    },
    addMarker(_map, position, title) {
      markers.push({ position, title });
    },
    attachPlaceSearch(_field, onPick) {
      pick = onPick;
      return { setBias: (area) => biases.push(area), destroy: () => {} };
    },
  };
  return {
    maps,
    built,
    markers,
    biases,
    removed: () => removed,
    pick: (places: Place[]) => pick(places),
    pan: (area: VisibleArea) => pan(area),
  };
}

/** Reverse geocoding that answers at once; `status` can be switched to a failure. */
function fakeGeocoder() {
  const asked: LatLng[] = [];
  let status: ReverseGeocodeReply['status'] = 'success';
  const geocoder: Geocoder = {
    async reverse(position) {
      asked.push(position);
      return status === 'success'
        ? { status, results: [{ formatted_address: addressOf(position) }] }
        : { status, results: [] };
    },
  };
  return { geocoder, asked, fail: () => (status = 'failure') };
}

/** The device's answer, arriving after `ms` of fake time; `undefined` never answers. */
function fakePosition(answer: PositionResult | undefined, ms = 0): PositionService {
  return {
    current: () =>
      new Promise((resolve) => {
        if (answer) setTimeout(() => resolve(answer), ms);
      }),
  };
}

const view = { mapArea: {} as HTMLElement, searchField: {} as HTMLInputElement };

async function setUp(options: { position?: PositionService; addresses?: DataRecord[]; user?: boolean } = {}) {
  const core = await createCore();
  if (options.user !== false)
    core.dal.create('app_users', { name: 'Ann Lee', user_id: 7, verified: '1', username: 'ann@example.com' });
  for (const address of options.addresses ?? []) core.dal.create('app_user_address', address);
  await settle();
  const maps = fakeMaps();
  const geo = fakeGeocoder();
  const screen = AddressController({
    ...core,
    maps: async () => maps.maps,
    geocoder: geo.geocoder,
    position: options.position ?? fakePosition(undefined),
  });
  screen.attachView(view);
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };
  const stored = () => query(core.dal, 'SELECT * FROM app_user_address ORDER BY id');
  return { ...core, screen, maps, geo, advance, stored };
}

describe('AddressController: the map set-up races the device position', () => {
  it.each([
    [
      'a position before 3000 ms gives two set-ups, both on the device position',
      { ok: true, ...DEVICE },
      1200,
      [DEVICE, DEVICE],
    ],
    [
      'a position after 3000 ms gives one on the default position, then one on the device',
      { ok: true, ...DEVICE },
      4500,
      [DEFAULT_POSITION, DEVICE],
    ],
    [
      'a refused position gives only the set-up at 3000 ms, on the default position',
      { ok: false, reason: 'denied' },
      10,
      [DEFAULT_POSITION],
    ],
    ['no answer at all gives only the set-up at 3000 ms', undefined, 0, [DEFAULT_POSITION]],
  ] as const)('%s', async (_name, answer, ms, centres) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = await setUp({ position: fakePosition(answer as PositionResult | undefined, ms) });
    expect(t.screen.position).toEqual(DEFAULT_POSITION);

    await t.advance(2999);
    expect(t.maps.built.length).toBe(ms < 2999 && answer?.ok ? 1 : 0);
    await t.advance(10_000);

    expect(t.maps.built.map((map) => map.center)).toEqual(centres);
    expect(t.maps.built.every((map) => map.zoom === 16 && map.type === 'road')).toBe(true);
    expect(t.maps.markers).toEqual(centres.map((position) => ({ position, title: '' })));
    expect(t.geo.asked).toEqual(centres);
    // Each rebuild takes down the map before it.
    expect(t.maps.removed()).toBe(centres.length - 1);
    expect(t.screen.rowData.address).toBe(addressOf(centres[centres.length - 1]));
    expect(log.mock.calls.some(([text]) => text === 'Could not get location')).toBe(answer?.ok === false);
  });

  it('lets a later set-up overwrite what the customer typed; a failed reverse lookup changes nothing', async () => {
    const t = await setUp({ position: fakePosition({ ok: true, ...DEVICE }, 6000) });
    await t.advance(3000);
    t.screen.rowData.address = 'Typed by hand';
    await t.advance(3000);
    expect(t.screen.rowData.address).toBe(addressOf(DEVICE));

    t.geo.fail();
    t.screen.rowData.address = 'Typed again';
    t.screen.getAddress(1, 2);
    await settle();
    expect(t.screen.rowData.address).toBe('Typed again');
  });

  it('fills the field with a picked place 1000 ms later, without moving the map, and biases the search', async () => {
    const t = await setUp();
    await t.advance(3000);
    expect(t.maps.biases).toEqual([areaAround(DEFAULT_POSITION, 16)]);
    const panned = areaAround({ latitude: 23.2599, longitude: 77.4126 }, 12);
    t.maps.pan(panned);
    expect(t.maps.biases.at(-1)).toEqual(panned);

    const bhopal = { formatted_address: 'Bhopal, Madhya Pradesh, India', position: panned.center };
    t.maps.pick([bhopal, { formatted_address: 'Bhopal Junction', position: panned.center }]);
    await t.advance(999);
    expect(t.screen.rowData.address).toBe(addressOf(DEFAULT_POSITION));
    await t.advance(1);
    expect(t.screen.rowData.address).toBe('Bhopal, Madhya Pradesh, India');
    expect([t.maps.built.length, t.maps.markers.length]).toEqual([1, 1]);

    t.maps.pick([]);
    await t.advance(1000);
    expect(t.screen.rowData.address).toBe('Bhopal, Madhya Pradesh, India');
  });

  it('shows the map again on a page drawn anew, without asking the geocoder again', async () => {
    const t = await setUp();
    await t.advance(3000);
    t.screen.detachView();
    t.screen.attachView(view);
    await settle();
    expect(t.maps.built.map((map) => map.center)).toEqual([DEFAULT_POSITION, DEFAULT_POSITION]);
    expect(t.geo.asked).toHaveLength(1);
  });
});

describe('AddressController: the list and the default', () => {
  const earlier = { user_id: 3, address: 'Old home\nLane 2', status: 1 };
  const other = { user_id: 3, address: 'Office', status: 0 };

  it('lists every stored address 200 ms after the rows arrive, earlier accounts included, defaults first', async () => {
    const t = await setUp({ addresses: [other, earlier] });
    expect(t.screen.addressData).toEqual([]);
    await t.advance(199);
    expect(t.screen.addressData).toEqual([]);
    await t.advance(1);
    expect(t.screen.addressData.map((row) => row.address)).toEqual(['Office', 'Old home\nLane 2']);
    expect(t.screen.defaults.map((row) => row.address)).toEqual(['Old home\nLane 2']);
    expect(t.screen.others.map((row) => row.address)).toEqual(['Office']);
  });

  it('keeps exactly one default after a ticked submission: A2 runs before A3', async () => {
    const t = await setUp({ addresses: [earlier, other] });
    await t.advance(200);
    t.screen.rowData.address = 'Flat 4, Rose Villa\nMG Road, Pune';
    t.screen.rowData.status = true;
    t.screen.addAddress();
    await settle();
    // The form clears at once; the list follows 100 ms + 200 ms later.
    expect(t.screen.rowData).toEqual({ address: '', status: false });
    expect(t.screen.addressData).toHaveLength(2);

    const rows = await t.stored();
    expect(rows.filter((row) => row.status === 1).map((row) => row.address)).toEqual([
      'Flat 4, Rose Villa\nMG Road, Pune',
    ]);
    expect(rows[2]).toEqual({
      id: 3,
      user_id: 7,
      address: 'Flat 4, Rose Villa\nMG Road, Pune',
      city_name: null,
      state_name: null,
      country: null,
      zip: null,
      status: 1,
      d_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      d_time: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
    });

    await t.advance(299);
    expect(t.screen.addressData).toHaveLength(2);
    await t.advance(1);
    expect(t.screen.defaults.map((row) => row.id)).toEqual([3]);
    expect(t.screen.others.map((row) => row.id)).toEqual([1, 2]);
  });

  it.each([
    ['an unticked box', false],
    ['a box ticked and then unticked', true],
  ])(
    'stores %s as status 0 and leaves the default alone; an empty address is stored as it is',
    async (_name, tickFirst) => {
      const t = await setUp({ addresses: [earlier] });
      if (tickFirst) t.screen.rowData.status = true;
      t.screen.rowData.status = false;
      t.screen.addAddress();
      await settle();
      expect((await t.stored()).map((row) => [row.address, row.status])).toEqual([
        ['Old home\nLane 2', 1],
        ['', 0],
      ]);
    },
  );

  it('stores nothing and keeps the form when no one is signed up on this phone', async () => {
    const t = await setUp({ user: false });
    t.screen.rowData.address = 'Somewhere';
    t.screen.rowData.status = true;
    t.screen.addAddress();
    await t.advance(1000);
    expect(await t.stored()).toEqual([]);
    expect(t.screen.rowData).toEqual({ address: 'Somewhere', status: true });
  });

  it('deletes the default and then shows no default until another is chosen; a failed delete keeps the list', async () => {
    const t = await setUp({ addresses: [earlier, other] });
    await t.advance(200);
    t.screen.deleteAddress(1);
    await t.advance(200);
    expect(t.screen.defaults).toEqual([]);
    expect(t.screen.others.map((row) => row.address)).toEqual(['Office']);

    // A statement that fails is logged by the layer and its reload never runs.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.dal.executesql('DROP TABLE app_user_address');
    await settle();
    t.screen.deleteAddress(2);
    await t.advance(1000);
    expect(t.screen.others.map((row) => row.address)).toEqual(['Office']);
    expect(error).toHaveBeenCalled();
  });
});
