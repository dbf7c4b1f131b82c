// The address screen's logic on the real database layer, with fake time. The device position, the map and
// the geocoder are doubles: none of them can run here.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCore, query, settle } from '../support/harness';
import type { DataRecord } from '../../src/lib/dal';
import {
  AddressController,
  FINDING_POSITION,
  NOT_SAVED,
  NOT_SIGNED_UP,
  positionFailureText,
  SAVED,
  UPDATED,
} from '../../src/controllers/addressController';
import {
  composeAddress,
  emptyParts,
  serviceAreaProblem,
  UNKNOWN_TOWN,
  type AddressParts,
} from '../../src/controllers/addressParts';
import { defaultcity, parseCity, parseServiceArea, type City, type ServiceArea } from '../../src/conf/settings';
import type {
  GeocodedParts,
  Geocoder,
  LatLng,
  Maps,
  Place,
  ReverseGeocodeReply,
  VisibleArea,
} from '../../src/platform/maps';
import type { PositionResult, PositionService } from '../../src/platform/position';

// The clock is faked before any controller exists, so the timers behind the position answer and
// the 200 ms list delay can be stepped to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back, and every console spy is undone, so a silenced `console.error` in one
// case cannot hide output in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * This latitude doubles as a key: `partsAt` answers "Pune" for it and "Town …" for other
 * latitudes. With the default list of served towns, a pin dropped here can therefore be stored.
 */
const DEVICE: LatLng = { latitude: 18.5204, longitude: 73.8567 };
/**
 * The name is in `SERVED`, but the fake geocoder would call this spot "Town 22.7196". A form
 * holding "Indore" could not have got it from geocoding the centre.
 */
const CITY: City = { name: 'Indore', latitude: 22.7196, longitude: 75.8577 };
const SERVED: ServiceArea = { kind: 'cities', cities: ['Pune', 'Indore'] };

/** The geocoder's parts for a spot: the town is named after the spot, so a test can tell spots apart. */
const partsAt = (p: LatLng): GeocodedParts => ({
  street: `Road ${p.latitude}`,
  area: '',
  city: p.latitude === DEVICE.latitude ? 'Pune' : `Town ${p.latitude}`,
  state: 'Maharashtra',
  country: 'India',
  zip: '',
});

/**
 * The box spans 0.01 degrees of latitude either side of the centre, while west and east stay 0.
 * Equal centre and zoom give equal areas, which is all that the bias comparisons need.
 */
function areaAround(center: LatLng, zoom: number): VisibleArea {
  return { center, zoom, south: center.latitude - 0.01, north: center.latitude + 0.01, west: 0, east: 0 };
}

/** A maps service that records what it is asked to draw; the test plays the customer's picks and pans. */
function fakeMaps() {
  // Each `createMap` call adds one entry, so the length tells a map that was moved from one that
  // was built again.
  const built: Array<{ center: LatLng; zoom: number; type: string }> = [];
  // The entries are live: the handle's `moveTo` changes the same object, so `markers[0].position`
  // is where the first pin stands now, not where it was put.
  const markers: Array<{ position: LatLng; title: string }> = [];
  /** Where the map was moved to, and where the marker is now. */
  const moves: LatLng[] = [];
  // The handlers start as no-ops and are replaced once the screen wires up its map and marker. A
  // drag or tap played before that is lost without an error, so tests must let the map open first.
  let dragTo: (position: LatLng) => void = () => {};
  let tap: (position: LatLng) => void = () => {};
  const biases: VisibleArea[] = [];
  let removed = 0;
  let pick: (places: Place[]) => void = () => {};
  let pan: (area: VisibleArea) => void = () => {};
  const maps: Maps = {
    addressZoom: 16,
    // `visibleArea` answers from the opening options even after `moveTo`. A changed area reaches
    // the screen only when a test calls `pan`.
    createMap(_area, options) {
      built.push(options);
      return {
        visibleArea: () => areaAround(options.center, options.zoom),
        onVisibleAreaChange: (listener) => {
          pan = listener;
        },
        moveTo: (center) => moves.push(center),
        fit: () => undefined,
        onTap: (listener) => {
          tap = listener;
        },
        remove: () => {
          removed += 1;
        },
      };
    },
    addMarker(_map, position, title, onMoved) {
      const marker = { position, title };
      markers.push(marker);
      // A marker added without a move handler leaves the earlier one in place, so `drag` reaches
      // the latest marker that can be dragged.
      if (onMoved) dragTo = onMoved;
      return {
        // Moving the pin from code updates the record without calling `dragTo`. The screen's own
        // moves are thus not mistaken for a customer's drag.
        moveTo: (next) => {
          marker.position = next;
        },
      };
    },
    addCrewMarker: () => ({ moveTo: () => undefined }),
    attachPlaceSearch(_field, onPick) {
      pick = onPick;
      return { setBias: (area) => biases.push(area), destroy: () => {} };
    },
  };
  return {
    maps,
    built,
    markers,
    moves,
    biases,
    // These wrappers look the handler up at call time. Returning `dragTo` or `tap` directly would
    // hand out the initial no-ops, since the real listeners are assigned after this function has
    // returned.
    drag: (position: LatLng) => dragTo(position),
    tap: (position: LatLng) => tap(position),
    removed: () => removed,
    pick: (places: Place[]) => pick(places),
    pan: (area: VisibleArea) => pan(area),
  };
}

/** Reverse geocoding that answers at once; `status` can be switched to a failure. */
function fakeGeocoder() {
  // Positions are noted before the status is looked at, so failed lookups count too. An empty list
  // proves that the geocoder was not asked at all.
  const asked: LatLng[] = [];
  let status: ReverseGeocodeReply['status'] = 'success';
  const geocoder: Geocoder = {
    async reverse(position) {
      asked.push(position);
      return status === 'success'
        ? { status, results: [{ formatted_address: `Near ${position.latitude}`, parts: partsAt(position) }] }
        : { status, results: [] };
    },
  };
  // The switch goes one way: after `fail()` each later lookup through this double answers with a
  // failure and no results.
  return { geocoder, asked, fail: () => (status = 'failure') };
}

/** The device's answer, arriving after `ms` of fake time; `undefined` never answers. */
function fakePosition(answer: PositionResult | undefined, ms = 0): PositionService {
  return {
    current: () =>
      new Promise((resolve) => {
        // The delay counts from the call to `current`, not from when the double was made. Even
        // with 0 ms the answer waits for the fake clock to run its timer.
        if (answer) setTimeout(() => resolve(answer), ms);
      }),
  };
}

/**
 * Empty objects are enough for the page elements because the fake map and place search ignore the
 * element they are handed.
 */
const view = { mapArea: {} as HTMLElement, searchField: {} as HTMLInputElement };

/**
 * Builds a screen over a fresh core, with its rows stored before the controller exists. It returns
 * straight after attaching the view, without settling, so a test can still see the "finding
 * position" note and the empty list.
 */
async function setUp(
  options: { position?: PositionService; addresses?: DataRecord[]; user?: boolean; area?: ServiceArea } = {},
) {
  const core = await createCore();
  // The signed-up account has user_id 7, while the sample addresses carry 3. Stored rows can thus
  // be told apart from rows of an earlier account.
  if (options.user !== false)
    core.dal.create('app_users', { name: 'Ann Lee', user_id: 7, verified: '1', username: 'ann@example.com' });
  // The rows go in one by one, so the ids follow the order of the array: the first address gets 1,
  // the second 2. Tests that edit or delete by id depend on this.
  for (const address of options.addresses ?? []) core.dal.create('app_user_address', address);
  await settle();
  const maps = fakeMaps();
  const geo = fakeGeocoder();
  // Without a `position` option the device never answers, so no late position can move the pin in
  // cases that are about something else.
  const screen = AddressController({
    ...core,
    maps: async () => maps.maps,
    geocoder: geo.geocoder,
    position: options.position ?? fakePosition(undefined),
    defaultCity: CITY,
    serviceArea: options.area ?? SERVED,
  });
  screen.attachView(view);
  // Settling after the clock has moved lets the promise and database work that a timer started
  // come to its end before the test looks at the result.
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };
  // Ordering by id makes the row index predictable: with two addresses stored at the start, a new
  // one is `rows[2]`.
  const stored = () => query(core.dal, 'SELECT * FROM app_user_address ORDER BY id');
  /** Fills the form as a customer would: the pin dropped on a spot, then the house typed. */
  const fill = async (spot: LatLng, house: string) => {
    // The first settle is needed for the marker to exist, or the drag would hit the no-op. The
    // second lets the geocoder's street and town arrive; the house is typed last because the
    // geocoder tells none.
    await settle();
    maps.drag(spot);
    await settle();
    screen.rowData.house = house;
  };
  return { ...core, screen, maps, geo, advance, stored, fill };
}

describe('AddressController: where the map opens and where the pin goes', () => {
  it('opens at once on the default city without a position, says why, and fills in nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = await setUp({ position: fakePosition({ ok: false, reason: 'denied' }, 10) });
    expect(t.screen.positionNote).toBe(FINDING_POSITION);
    await t.advance(10);
    // One build at zoom 16, the double's `addressZoom`, shows that the map was opened on the city
    // directly and not rebuilt when the refusal came.
    expect(t.maps.built).toEqual([
      { center: { latitude: CITY.latitude, longitude: CITY.longitude }, zoom: 16, type: 'road' },
    ]);
    expect(t.screen.positionNote).toBe(positionFailureText('denied', 'Indore'));
    expect(t.screen.positionNote).toMatch(/^Location access is off for this app, so the map shows Indore\./);
    // The city's centre is only a place to look from, not the customer's spot. It is not geocoded
    // and the latitude stays null, so an untouched pin cannot be submitted as an address.
    expect(t.geo.asked).toEqual([]);
    expect(t.screen.rowData).toMatchObject({ street: '', city_name: '', latitude: null });
    expect(log).toHaveBeenCalledWith('Could not get location');
  });

  it('opens on the last used address when one has a spot, and names it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first row has text but no coordinates, so it cannot place the map. Of the two that can,
    // the expected one is "Flat 2", which is last and has status 1.
    const t = await setUp({
      position: fakePosition({ ok: false, reason: 'timeout' }, 50),
      addresses: [
        { user_id: 3, address: 'Old text only', status: 0 },
        { user_id: 3, address: 'Flat 1', status: 0, latitude: 21.1, longitude: 79.0 },
        { user_id: 3, address: 'Flat 2', status: 1, latitude: 19.0, longitude: 72.8 },
      ],
    });
    await t.advance(50);
    // A single centre in the list also proves that the map did not open on the default city first
    // and get rebuilt on the address.
    expect(t.maps.built.map((map) => map.center)).toEqual([{ latitude: 19.0, longitude: 72.8 }]);
    expect(t.screen.positionNote).toMatch(/^Your position took too long to find, so the map shows your last address\./);
  });

  it('moves the map and the pin to a position that comes later and fills the parts from it', async () => {
    const t = await setUp({ position: fakePosition({ ok: true, ...DEVICE }, 5000) });
    // One millisecond before the answer the pin is still on the city, so the move that follows can
    // only come from the position.
    await t.advance(4999);
    expect(t.maps.markers[0].position).toEqual({ latitude: CITY.latitude, longitude: CITY.longitude });
    await t.advance(1);
    // The late position moves the existing map. Building a second one would throw away whatever
    // the customer had zoomed or panned.
    expect(t.maps.built).toHaveLength(1);
    expect(t.maps.moves).toEqual([DEVICE]);
    expect(t.maps.markers[0].position).toEqual(DEVICE);
    expect(t.screen.positionNote).toBe('');
    expect(t.screen.rowData).toMatchObject({ street: 'Road 18.5204', city_name: 'Pune', ...DEVICE });
  });

  it('keeps a spot the customer chose when the position comes after it', async () => {
    const t = await setUp({ position: fakePosition({ ok: true, ...DEVICE }, 5000) });
    await t.advance(100);
    const chosen = { latitude: 22.7, longitude: 75.9 };
    // The tap comes at 100 ms and the device would answer at 5000. Advancing 5000 more reaches
    // 5100, past the answer, which must then leave pin and parts alone.
    t.maps.tap(chosen);
    await t.advance(5000);
    expect(t.maps.markers[0].position).toEqual(chosen);
    expect(t.screen.rowData).toMatchObject({ city_name: 'Town 22.7', ...chosen });
  });

  it('moves the map and the pin to a picked place at once, and takes its parts', async () => {
    const t = await setUp();
    await t.advance(100);
    // The search is biased once with the opening area, before anyone pans; later pans append
    // further areas.
    expect(t.maps.biases).toEqual([areaAround({ latitude: CITY.latitude, longitude: CITY.longitude }, 16)]);
    const panned = areaAround({ latitude: 19.07, longitude: 72.88 }, 12);
    t.maps.pan(panned);
    expect(t.maps.biases.at(-1)).toEqual(panned);

    // This place carries no `parts`, so its town has to come from the geocoder: "Pune", by way of
    // the latitude of `DEVICE`.
    const pune: Place = { formatted_address: 'Pune, Maharashtra, India', position: DEVICE };
    t.maps.pick([pune, { formatted_address: 'Punasa', position: { latitude: 22.2, longitude: 76.4 } }]);
    // There is no settle between the pick and this check. The map and the pin must move
    // synchronously, and only the parts may wait for the geocoder.
    expect(t.maps.moves).toEqual([DEVICE]);
    expect(t.maps.markers[0].position).toEqual(DEVICE);
    await settle();
    expect(t.screen.rowData).toMatchObject({ city_name: 'Pune', ...DEVICE });

    // An empty pick, as when a search finds nothing, must leave the map alone: the count of moves
    // stays at 1.
    t.maps.pick([]);
    await settle();
    expect(t.maps.moves).toHaveLength(1);
  });

  it('fills Area, town, state and PIN from a picked locality, so that a house number is all Submit still needs', async () => {
    const t = await setUp();
    await t.advance(100);
    // The drag's answer is late: it must not undo the pick that came after it.
    let answer: (reply: ReverseGeocodeReply) => void = () => {};
    // Replacing the method on the shared object takes effect because the screen looks up `reverse`
    // when it asks. `answer` holds the resolver of the latest question and lets the test choose
    // when the reply lands.
    t.geo.geocoder.reverse = () => new Promise((resolve) => (answer = resolve));
    t.maps.drag({ latitude: 1, longitude: 1 });
    const kothrud: Place = {
      formatted_address: 'Kothrud, Pune, Maharashtra, 411038, India',
      position: { latitude: 18.5166, longitude: 73.8037 },
      parts: { street: '', area: 'Kothrud', city: 'Pune', state: 'Maharashtra', country: 'India', zip: '411038' },
    };
    // The pick brings its own parts. Were the geocoder asked for it as well, `answer` would belong
    // to that question, and the reply below would write "Town 1" over "Pune".
    t.maps.pick([kothrud]);
    answer({
      status: 'success',
      results: [{ formatted_address: 'Town 1', parts: partsAt({ latitude: 1, longitude: 1 }) }],
    });
    await settle();
    expect(t.screen.rowData).toMatchObject({
      area: 'Kothrud',
      city_name: 'Pune',
      state_name: 'Maharashtra',
      zip: '411038',
      ...kothrud.position,
    });
    t.screen.rowData.house = 'Flat 4';
    t.screen.addAddress();
    await settle();
    expect(t.screen.formError).toBe('');
    // The street is empty, so the second line is the area alone. The last line joins town, state,
    // PIN and country in that order.
    expect((await t.stored()).map((row) => row.address)).toEqual(['Flat 4\nKothrud\nPune, Maharashtra, 411038, India']);
  });

  it('drops an area told of an earlier spot when the pin moves where none is told, and keeps a typed one', async () => {
    const t = await setUp();
    await t.advance(100);
    // Only latitude 1 has an area. The drags to 2 and 3 get the same empty answer, so the
    // different outcomes come from who filled the field: the geocoder ("Baner") or the customer
    // ("Aundh").
    const areaOf = (p: LatLng) => (p.latitude === 1 ? 'Baner' : '');
    t.geo.geocoder.reverse = async (position) => ({
      status: 'success',
      results: [{ formatted_address: '', parts: { ...partsAt(position), area: areaOf(position) } }],
    });
    t.maps.drag({ latitude: 1, longitude: 1 });
    await settle();
    expect(t.screen.rowData.area).toBe('Baner');
    t.maps.drag({ latitude: 2, longitude: 2 });
    await settle();
    expect(t.screen.rowData.area).toBe('');
    t.screen.rowData.area = 'Aundh';
    t.maps.drag({ latitude: 3, longitude: 3 });
    await settle();
    expect(t.screen.rowData.area).toBe('Aundh');
  });

  it('takes a dragged pin without moving the map; where the geocoder fails, the typed street stays, the old town goes', async () => {
    const t = await setUp();
    await t.advance(100);
    t.maps.drag(DEVICE);
    await settle();
    // This overwrites the geocoder's "Road 18.5204", which makes the street the customer's own
    // text. That is why it outlives the failed lookup while the town, which was told and not
    // typed, is cleared.
    t.screen.rowData.street = 'MG Road';
    t.geo.fail();
    t.maps.drag({ latitude: 18.6, longitude: 73.9 });
    await settle();
    // The town of the spot before is dropped: it is not this spot's.
    expect(t.screen.rowData).toMatchObject({ street: 'MG Road', city_name: '', latitude: 18.6, longitude: 73.9 });
    // The pin was dragged on a map the customer is already looking at; recentring it would shift
    // the view under their finger.
    expect(t.maps.moves).toEqual([]);
  });

  it('lets only the newest spot fill the form when the geocoder answers out of order', async () => {
    const t = await setUp();
    await t.advance(100);
    // The first spot answers after 500 ms and the second after 10, so the stale reply lands last.
    // Filling the form with whatever arrives would end on "Town 1".
    const slowFirst: Geocoder = {
      reverse: (position) =>
        new Promise((resolve) =>
          setTimeout(
            () => resolve({ status: 'success', results: [{ formatted_address: '', parts: partsAt(position) }] }),
            position.latitude === 1 ? 500 : 10,
          ),
        ),
    };
    t.geo.geocoder.reverse = slowFirst.reverse;
    t.maps.drag({ latitude: 1, longitude: 1 });
    t.maps.drag({ latitude: 2, longitude: 2 });
    await t.advance(1000);
    expect(t.screen.rowData.city_name).toBe('Town 2');
  });

  it('shows the map again on a page drawn anew, where it was, without asking the geocoder again', async () => {
    const t = await setUp();
    await t.advance(100);
    // The controller outlives its page. After detaching, it must build a second map in the new
    // element, and the centre has to come from its own state because the old map is gone.
    t.screen.detachView();
    t.screen.attachView(view);
    await settle();
    expect(t.maps.built).toHaveLength(2);
    expect(t.maps.built[1].center).toEqual(t.maps.built[0].center);
    expect(t.geo.asked).toEqual([]);
  });
});

describe('AddressController: storing, editing and deleting', () => {
  // The old rows have text only, without parts or a spot, and belong to another user_id, so they
  // test that such addresses are still listed and editable.
  const earlier = { user_id: 3, address: 'Old home\nLane 2', status: 1 };
  const other = { user_id: 3, address: 'Office', status: 0 };

  it('lists every stored address 200 ms after the rows arrive, earlier accounts included, defaults first', async () => {
    // The default is stored second here, so its place in `defaults` follows from its status and
    // not from its id.
    const t = await setUp({ addresses: [other, earlier] });
    expect(t.screen.addressData).toEqual([]);
    await t.advance(199);
    expect(t.screen.addressData).toEqual([]);
    await t.advance(1);
    expect(t.screen.defaults.map((row) => row.address)).toEqual(['Old home\nLane 2']);
    expect(t.screen.others.map((row) => row.address)).toEqual(['Office']);
  });

  it('stores the parts and their composed text; a ticked box makes it the only default', async () => {
    const t = await setUp({ addresses: [earlier, other] });
    await t.advance(200);
    await t.fill(DEVICE, '  Flat 4, Rose Villa ');
    t.screen.rowData.landmark = 'Opposite City Mall';
    t.screen.rowData.label = 'Work';
    t.screen.rowData.status = true;
    t.screen.addAddress();
    await settle();
    expect(t.screen.formError).toBe('');
    // The form empties; the pin stays where the map shows it, with its town.
    expect(t.screen.rowData).toMatchObject({ house: '', street: '', status: false, city_name: 'Pune', ...DEVICE });

    const rows = await t.stored();
    // The new row has id 3. Row 1 was the default before, so its absence here shows that its flag
    // was cleared with the same submit.
    expect(rows.filter((row) => row.status === 1).map((row) => row.id)).toEqual([3]);
    // The house is stored trimmed, and the ticked box becomes the number 1. The landmark gets a
    // line of its own in the text, while the label is kept only in its column.
    expect(rows[2]).toEqual({
      id: 3,
      user_id: 7,
      address: 'Flat 4, Rose Villa\nRoad 18.5204\nLandmark: Opposite City Mall\nPune, Maharashtra, India',
      house: 'Flat 4, Rose Villa',
      street: 'Road 18.5204',
      area: '',
      landmark: 'Opposite City Mall',
      label: 'Work',
      city_name: 'Pune',
      state_name: 'Maharashtra',
      country: 'India',
      zip: '',
      latitude: DEVICE.latitude,
      longitude: DEVICE.longitude,
      status: 1,
      d_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      d_time: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
    });
    await t.advance(300);
    expect(t.screen.defaults.map((row) => row.id)).toEqual([3]);
    expect(t.screen.others.map((row) => row.id)).toEqual([1, 2]);
    // Said, and pointing at the row it stored, for the page to show it.
    expect([t.screen.savedId, t.screen.savedNote]).toEqual([3, SAVED]);
  });

  // Each change is laid over a form that would be accepted, so each case breaks a single rule.
  // Blanks count as empty, and the landmark of 121 characters is one past the 120 in the message.
  it.each([
    ['no house or flat', { house: ' ' }, 'Please enter the house or flat number.'],
    ['neither street nor area', { street: '', area: '  ' }, 'Please enter the street or the area.'],
    ['no spot on the map', { latitude: null, longitude: null }, /^Please show us where the address is/],
    [
      'a town outside the list',
      { city_name: 'Mumbai' },
      'Mumbai is outside our service area: we serve Pune and Indore.',
    ],
    ['a line too long', { landmark: 'x'.repeat(121) }, 'Please keep each line of the address under 120 characters.'],
  ] as const)('refuses %s with the reason, stores nothing and keeps the form', async (_name, change, reason) => {
    const t = await setUp({ addresses: [earlier] });
    await t.advance(200);
    await t.fill(DEVICE, 'Flat 4');
    Object.assign(t.screen.rowData, change);
    // A copy is needed: `rowData` is live, and comparing it with itself would pass even if the
    // refusal had emptied the form.
    const typed = { ...t.screen.rowData };
    t.screen.addAddress();
    // A full second goes by so that a write or a list refresh that came late would still be
    // caught.
    await t.advance(1000);
    expect(t.screen.formError).toEqual(typeof reason === 'string' ? reason : expect.stringMatching(reason));
    expect(t.screen.rowData).toEqual(typed);
    expect(await t.stored()).toHaveLength(1);
  });

  it('refuses a spot outside a polygon service area, and takes one inside', async () => {
    const area: ServiceArea = {
      kind: 'polygon',
      points: [
        [18, 73],
        [19, 73],
        [19, 74],
        [18, 74],
      ],
    };
    const t = await setUp({ area });
    // The polygon covers latitudes 18 to 19 and longitudes 73 to 74. 22.7, 75.9 lies outside on
    // both axes, while 18.5204, 73.8567 lies inside. Filling again after the refusal also shows
    // that the form still works.
    await t.fill({ latitude: 22.7, longitude: 75.9 }, 'Flat 4');
    t.screen.addAddress();
    await settle();
    expect(t.screen.formError).toBe('Town 22.7 is outside our service area, so we cannot deliver there yet.');
    await t.fill(DEVICE, 'Flat 4');
    t.screen.addAddress();
    await settle();
    expect((await t.stored()).map((row) => row.city_name)).toEqual(['Pune']);
  });

  it('edits a stored address in place, an old text-only one starting from its text', async () => {
    const t = await setUp({ addresses: [earlier, other] });
    await t.advance(200);
    t.screen.editAddress(t.screen.defaults[0]);
    // The old text goes into the street with its line break turned into a blank. The row has no
    // coordinates, so the latitude is null and a spot must be chosen before it can be saved.
    expect(t.screen.rowData).toMatchObject({ house: '', street: 'Old home Lane 2', status: true, latitude: null });
    await t.fill(DEVICE, 'House 9');
    t.screen.rowData.status = false;
    t.screen.addAddress();
    await settle();
    expect(t.screen.editingId).toBeNull();
    expect([t.screen.savedId, t.screen.savedNote]).toEqual([1, UPDATED]);
    const rows = await t.stored();
    // The ids are still 1 and 2, so the edit wrote over its row and added none. Unticking the box
    // leaves no default, and "Office" is not promoted.
    expect(rows.map((row) => [row.id, row.address, row.status])).toEqual([
      [1, 'House 9\nRoad 18.5204\nPune, Maharashtra, India', 0],
      [2, 'Office', 0],
    ]);

    // Editing a stored spot moves the map and the pin to it; cancelling leaves the row as it was.
    await t.advance(300);
    t.screen.editAddress(t.screen.others[0]);
    // Dragging the pin does not move the map, so this last move can only come from opening the
    // stored spot for editing.
    expect(t.maps.moves.at(-1)).toEqual(DEVICE);
    t.screen.cancelEdit();
    expect([t.screen.editingId, t.screen.rowData.house]).toEqual([null, '']);
  });

  it('says why nothing was stored without an account, or when the write fails, and keeps the form', async () => {
    const t = await setUp({ user: false });
    await t.fill(DEVICE, 'Flat 4');
    t.screen.addAddress();
    await settle();
    expect(t.screen.formError).toBe(NOT_SIGNED_UP);

    const core = await setUp();
    await core.fill(DEVICE, 'Flat 4');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the table gone the insert fails in the database itself, which exercises the real error
    // path and not a mocked one.
    core.dal.executesql('DROP TABLE app_user_address');
    await settle();
    core.screen.addAddress();
    await settle();
    expect(core.screen.formError).toBe(NOT_SAVED);
    expect(core.screen.rowData.house).toBe('Flat 4');
    expect(error).toHaveBeenCalled();
    // The guard lets go after the failure: a second try is sent.
    error.mockClear();
    core.screen.addAddress();
    await settle();
    expect(error).toHaveBeenCalled();
  });

  // Both triggers let the clearing of the old default pass. In SQLite `UPDATE OF address` fires
  // only when the statement sets that column, so the refusal hits the second write, after the flag
  // has already been cleared inside the transaction.
  it.each([
    ['a new default whose insert fails', 'INSERT'],
    ['an edited address made the default whose update fails', 'UPDATE OF address'],
  ])('keeps the old default after %s: the clear and the write are one transaction', async (_case, write) => {
    const t = await setUp({ addresses: [earlier, other] });
    await t.advance(200);
    if (write !== 'INSERT') t.screen.editAddress(t.screen.others[0]);
    // The engine refuses the write itself, as a full disk or a broken row would.
    t.dal.executesql(
      `CREATE TRIGGER refuse_write BEFORE ${write} ON app_user_address BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await t.fill(DEVICE, 'Flat 9');
    t.screen.rowData.status = true;
    t.screen.addAddress();
    await t.advance(300);

    expect(t.screen.formError).toBe(NOT_SAVED);
    expect(error).toHaveBeenCalledWith(expect.any(String), expect.stringContaining('disk full'));
    // "Old home" is the default again because the clear was rolled back together with the refused
    // write. Two separate statements would have left the customer with no default.
    expect((await t.stored()).map((row) => [row.address, row.status])).toEqual([
      ['Old home\nLane 2', 1],
      ['Office', 0],
    ]);
  });

  it('deletes the default and then shows no default until another is chosen; a failed delete keeps the list', async () => {
    const t = await setUp({ addresses: [earlier, other] });
    await t.advance(200);
    // Id 1 is the default, as `earlier` was stored first. After 200 ms the list is read again, and
    // the remaining address keeps its status of 0.
    t.screen.deleteAddress(1);
    await t.advance(200);
    expect(t.screen.defaults).toEqual([]);
    expect(t.screen.others.map((row) => row.address)).toEqual(['Office']);

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.dal.executesql('DROP TABLE app_user_address');
    await settle();
    t.screen.deleteAddress(2);
    await t.advance(1000);
    // The list must go on showing "Office": the delete failed, so taking it off the screen would
    // claim something that did not happen.
    expect(t.screen.others.map((row) => row.address)).toEqual(['Office']);
    expect(error).toHaveBeenCalled();
  });
});

describe('address parts', () => {
  const parts = (change: Partial<AddressParts>): AddressParts => ({ ...emptyParts(), ...change });

  // Empty parts leave no stray commas or blank lines. The order is fixed by the composer and not
  // by the object: the third case names the PIN first, yet it comes out as "Pune, MH, 411001".
  it.each([
    [{ house: 'Flat 4', street: 'MG Road', area: 'Camp' }, 'Flat 4\nMG Road, Camp'],
    // A town that is its own area is written once; blanks inside a part are tidied.
    [{ house: ' 12  B ', area: 'Pune', city_name: 'Pune', country: 'India' }, '12 B\nPune\nPune, India'],
    [
      { house: 'H 1', street: 'Lane', zip: '411001', state_name: 'MH', city_name: 'Pune' },
      'H 1\nLane\nPune, MH, 411001',
    ],
  ])('composes %o as one text', (change, text) => {
    expect(composeAddress(parts(change))).toBe(text);
  });

  const square: ServiceArea = {
    kind: 'polygon',
    points: [
      [0, 0],
      [0, 10],
      [10, 10],
      [10, 0],
    ],
  };
  // The last member is the expected problem, and `undefined` means served. With nothing filled in,
  // a town list answers `UNKNOWN_TOWN`, yet a typed area that is listed is enough without a town.
  // Longitude 11 is just past the square's edge at 10.
  const cases: Array<[string, ServiceArea, Partial<AddressParts>, string | undefined]> = [
    ['a listed town, any accents or case', { kind: 'cities', cities: ['Thane'] }, { city_name: 'THĀNE' }, undefined],
    [
      'a listed area within a town',
      { kind: 'cities', cities: ['Kothrud'] },
      { city_name: 'Pune', area: 'Kothrud' },
      undefined,
    ],
    ['a town the geocoder did not tell', { kind: 'cities', cities: ['Pune'] }, {}, UNKNOWN_TOWN],
    ['a typed area that is served', { kind: 'cities', cities: ['Pune'] }, { area: 'pune' }, undefined],
    ['a spot inside the polygon', square, { latitude: 5, longitude: 5 }, undefined],
    [
      'a spot outside it',
      square,
      { latitude: 5, longitude: 11 },
      'This place is outside our service area, so we cannot deliver there yet.',
    ],
  ];
  it.each(cases)('service area: %s', (_name, area, change, problem) => {
    expect(serviceAreaProblem(parts(change), area)).toBe(problem);
  });
});

describe('the default city and service area settings', () => {
  it('opens the map at 22.68, 75.23 unless a setting names another place', () => {
    // The expectation below holds only where the build sets no city. Checking this first makes a
    // configured environment show up as the cause.
    expect(import.meta.env.VITE_DEFAULTCITY).toBeUndefined();
    expect(defaultcity).toEqual({ name: 'Dhār', latitude: 22.68, longitude: 75.23 });
  });

  // The form is name;latitude;longitude with blanks trimmed. A latitude of 95 is past 90, and a
  // missing number, an empty name or a word in place of a number also give `undefined`, not a
  // half-filled city.
  it.each([
    ['Pune;18.5204;73.8567', { name: 'Pune', latitude: 18.5204, longitude: 73.8567 }],
    [' Pune ; 18.5 ; 73.8 ', { name: 'Pune', latitude: 18.5, longitude: 73.8 }],
    ['Pune;95;73', undefined],
    ['Pune;18.5', undefined],
    [';18.5;73.8', undefined],
    ['Pune;north;73.8', undefined],
    [undefined, undefined],
  ])('reads the city %s', (text, city) => {
    expect(parseCity(text)).toEqual(city);
  });

  // An empty name after the last bar is dropped, but a list without names is refused. A polygon
  // needs three points. One bad point, such as longitude 273 or a lone "19", rejects the whole
  // setting, since leaving it out would change the area's shape.
  it.each([
    ['cities: Pune | Mumbai |', { kind: 'cities', cities: ['Pune', 'Mumbai'] }],
    ['cities:', undefined],
    [
      'polygon:18,73;19,73;19,74',
      {
        kind: 'polygon',
        points: [
          [18, 73],
          [19, 73],
          [19, 74],
        ],
      },
    ],
    ['polygon:18,73;19,73', undefined],
    ['polygon:18,73;19,273;19,74', undefined],
    ['polygon:18,73;19;19,74', undefined],
    ['towns:Pune', undefined],
    [undefined, undefined],
  ])('reads the service area %s', (text, area) => {
    expect(parseServiceArea(text)).toEqual(area);
  });
});
