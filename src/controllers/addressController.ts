// The address screen's logic: the customer's delivery addresses in app_user_address, one of them marked as
// the default (status 1). An address is put together from what the customer types (house or flat,
// landmark, label) and what the geocoder tells from the pin (street, area, town), and the pin is placed by
// the phone's position, a place search, a tap on the map or a drag.

import { computed, reactive } from 'vue';
import type { BoundStatement, Dal, Row, SqlValue } from '../lib/dal';
import type { City, ServiceArea } from '../conf/settings';
import type { GlobleData } from '../services/GlobleData';
import type { Timer } from '../platform/timer';
import type {
  GeocodedParts,
  Geocoder,
  LatLng,
  MapMarker,
  Maps,
  MapView,
  Place,
  PlaceSearchBox,
} from '../platform/maps';
import type { PositionFailure, PositionService } from '../platform/position';
import {
  addressProblem,
  emptyParts,
  partsOfRow,
  rowOfParts,
  serviceAreaProblem,
  withGeocoded,
  type AddressParts,
} from './addressParts';

export const RELOAD_AFTER_ADD_MS = 100;
export const SHOW_LIST_DELAY_MS = 200;

export const FINDING_POSITION = 'Finding your position…';
export const NOT_SIGNED_UP = 'Please sign up before adding an address.';
export const NOT_SAVED = 'The address could not be saved. Please try again.';
export const SAVED = 'Address saved.';
export const UPDATED = 'Address updated.';

/** What the customer is told when the phone gives no position, and where the map is instead. */
export function positionFailureText(reason: PositionFailure, shownAt: string): string {
  const why =
    reason === 'denied'
      ? 'Location access is off for this app'
      : reason === 'timeout'
        ? 'Your position took too long to find'
        : 'Your position could not be found';
  return `${why}, so the map shows ${shownAt}. Search for your area, tap the map or drag the pin to your address.`;
}

export interface AddressDeps {
  dal: Pick<Dal, 'executesql' | 'bulkentry' | 'createRaw'>;
  globleData: GlobleData;
  timer: Timer;
  /** The maps service, loaded on first use. */
  maps: () => Promise<Maps>;
  geocoder: Geocoder;
  position: PositionService;
  /** Where the map opens without a position and without a stored address that has one. */
  defaultCity: City;
  serviceArea: ServiceArea;
}

/** Where the page draws the map and where the customer types a place to search. */
export interface AddressView {
  mapArea: HTMLElement;
  searchField: HTMLInputElement;
}

export interface AddressForm extends AddressParts {
  /** The "Set as default address" box. */
  status: boolean;
}

/** Both writers of status write the number 1; a text "1" from elsewhere still counts. */
export function isDefaultAddress(row: Row): boolean {
  return row.status === 1 || row.status === '1';
}

function emptyForm(): AddressForm {
  return { ...emptyParts(), status: false };
}

/** An empty form with the pin where it is: the map still shows it there, and the town is still true. */
function formAtPin(form: AddressForm): AddressForm {
  const { city_name, state_name, country, zip, latitude, longitude } = form;
  return { ...emptyForm(), city_name, state_name, country, zip, latitude, longitude };
}

const hasSpot = (row: Row): boolean =>
  row.latitude !== null && row.latitude !== undefined && row.longitude !== null && row.longitude !== undefined;

/** The spot of the address used last: the default's when it has one, else the newest one that has one. */
export function lastUsedSpot(rows: readonly Row[]): LatLng | undefined {
  const row = rows.find((one) => isDefaultAddress(one) && hasSpot(one)) ?? [...rows].reverse().find(hasSpot);
  return row ? { latitude: Number(row.latitude), longitude: Number(row.longitude) } : undefined;
}

export function AddressController(deps: AddressDeps) {
  let view: AddressView | null = null;
  let map: MapView | null = null;
  let marker: MapMarker | null = null;
  let searchBox: PlaceSearchBox | null = null;
  let builds = 0;
  /** The maps service's address zoom, known once it has loaded. */
  let zoom = 16;
  let geocodings = 0;
  let saving = false;
  /** Whether the map has been set up once; a page drawn again shows it where it was. */
  let initialized = false;
  /** The customer moved the pin, picked a place or is editing: a late device position must not undo it. */
  let spotChosenByCustomer = false;
  let deviceAnswered = false;
  let lastUsed: LatLng | undefined;
  /** What was last told of the pin's spot: a street or area still as told is not the customer's own. */
  let lastGeocoded: GeocodedParts | undefined;

  function takeDown(): void {
    searchBox?.destroy();
    searchBox = null;
    map?.remove();
    map = null;
    marker = null;
  }

  const pinAt = (): LatLng =>
    screen.rowData.latitude !== null && screen.rowData.longitude !== null
      ? { latitude: screen.rowData.latitude, longitude: screen.rowData.longitude }
      : { ...screen.position };

  /** Builds the map, its marker and the place search on the page, centred on the map position. */
  function showMap(): void {
    const build = ++builds;
    deps.maps().then(
      (maps) => {
        // A later set-up (or a page taken away) supersedes this one.
        if (build !== builds || !view) return;
        takeDown();
        zoom = maps.addressZoom;
        const shown = maps.createMap(view.mapArea, { center: { ...screen.position }, zoom, type: 'road' });
        map = shown;
        marker = maps.addMarker(shown, pinAt(), '', (spot) => screen.spotChosen(spot, false));
        shown.onTap((spot) => screen.spotChosen(spot, false));
        const box = maps.attachPlaceSearch(view.searchField, (places) => screen.placePicked(places));
        searchBox = box;
        box.setBias(shown.visibleArea());
        shown.onVisibleAreaChange((area) => {
          screen.position = { ...area.center };
          box.setBias(area);
        });
      },
      (error: unknown) => {
        console.log('The map could not be shown', error);
        screen.mapProblem = 'The map could not be loaded. You can still type the address.';
      },
    );
  }

  /**
   * Where the pin goes: the form takes the spot, the map follows when asked, and the parts come from the
   * place itself when it told them (a picked locality), else from the geocoder.
   */
  function placePin(spot: LatLng, moveMap: boolean, atZoom?: number, parts?: GeocodedParts): void {
    screen.rowData.latitude = spot.latitude;
    screen.rowData.longitude = spot.longitude;
    marker?.moveTo(spot);
    if (moveMap) {
      screen.position = { ...spot };
      map?.moveTo(spot, atZoom);
    }
    if (!parts) {
      screen.getAddress(spot.latitude, spot.longitude);
      return;
    }
    // An answer still on its way is about an earlier spot.
    geocodings++;
    takeGeocoded(parts);
  }

  /** What a geocoder or a picked place told of the pin's spot goes into the form. */
  function takeGeocoded(parts: GeocodedParts): void {
    screen.rowData = { ...withGeocoded(screen.rowData, parts, lastGeocoded), status: screen.rowData.status };
    lastGeocoded = parts;
  }

  const screen = reactive({
    rowData: emptyForm(),
    /** The id of the address being edited; null while the form makes a new one. */
    editingId: null as SqlValue,
    addressData: [] as Row[],
    /** The map's centre, in degrees. */
    position: { latitude: deps.defaultCity.latitude, longitude: deps.defaultCity.longitude } as LatLng,
    /** What the customer is told about the phone's position; empty once it is known. */
    positionNote: FINDING_POSITION,
    mapProblem: '',
    /** Why the form was not stored; empty when nothing is wrong. */
    formError: '',
    /** The address just stored, to confirm and show in the list; null when there is none. */
    savedId: null as SqlValue,
    savedNote: '',
    defaults: computed((): Row[] => screen.addressData.filter(isDefaultAddress)),
    others: computed((): Row[] => screen.addressData.filter((row) => !isDefaultAddress(row))),

    /** Entering a kept state again reloads nothing: the list changes only after an add, edit or delete here. */
    enter(): void {},

    /** The page hands over its map area and search field when it is drawn. */
    attachView(next: AddressView): void {
      view = next;
      if (initialized) showMap();
    },

    detachView(): void {
      builds++;
      takeDown();
      view = null;
    },

    /** Sets the map up on the map position. */
    initialize(): void {
      initialized = true;
      showMap();
    },

    /** Fills the parts the geocoder can tell from the spot; only the newest spot's answer counts. */
    getAddress(latitude: number, longitude: number): void {
      const asked = ++geocodings;
      deps.geocoder.reverse({ latitude, longitude }).then((reply) => {
        const first = reply.results[0];
        if (asked !== geocodings) return;
        if (reply.status !== 'success' || !first) {
          // The town of an earlier spot is not this spot's: the service area must not be judged by it.
          Object.assign(screen.rowData, { city_name: '', state_name: '', country: '', zip: '' });
          return;
        }
        if (first.parts) {
          takeGeocoded(first.parts);
        } else if (!screen.rowData.area) {
          screen.rowData.area = first.formatted_address;
        }
      });
    },

    /** The customer dropped the pin or tapped the map. */
    spotChosen(spot: LatLng, moveMap: boolean): void {
      spotChosenByCustomer = true;
      screen.formError = '';
      placePin(spot, moveMap);
    },

    /** The search box reports a pick: the map and the pin go there at once. */
    placePicked(places: Place[]): void {
      const place = places[0];
      if (!place) return;
      spotChosenByCustomer = true;
      screen.formError = '';
      // A picked place is shown at least as close as an address, so its surroundings can be told apart.
      placePin(place.position, true, Math.max(zoom, map?.visibleArea().zoom ?? zoom), place.parts);
    },

    getAllAddress(): void {
      deps.dal.executesql('SELECT * FROM app_user_address ORDER BY id ASC', [], (rows) => {
        lastUsed = lastUsedSpot(rows);
        // The first read decides where the map opens when the phone has not told its position yet.
        if (!initialized) {
          if (!deviceAnswered && lastUsed) screen.position = { ...lastUsed };
          screen.initialize();
        }
        deps.timer.after(SHOW_LIST_DELAY_MS, () => {
          screen.addressData = rows;
        });
      });
    },

    editAddress(row: Row): void {
      screen.savedNote = '';
      // The stored street and area are the customer's, whatever a geocoder said before.
      lastGeocoded = undefined;
      screen.editingId = row.id;
      screen.rowData = { ...partsOfRow(row), status: isDefaultAddress(row) };
      screen.formError = '';
      spotChosenByCustomer = true;
      if (screen.rowData.latitude !== null && screen.rowData.longitude !== null) {
        const spot = { latitude: screen.rowData.latitude, longitude: screen.rowData.longitude };
        screen.position = { ...spot };
        marker?.moveTo(spot);
        map?.moveTo(spot);
      }
    },

    cancelEdit(): void {
      screen.editingId = null;
      screen.rowData = formAtPin(screen.rowData);
      screen.formError = '';
    },

    /** Stores the form as a new address, or over the one being edited. */
    addAddress(): void {
      if (saving) return;
      const problem = addressProblem(screen.rowData) ?? serviceAreaProblem(screen.rowData, deps.serviceArea);
      screen.savedNote = '';
      if (problem) {
        screen.formError = problem;
        return;
      }
      saving = true;
      deps.globleData.user(
        (user) => {
          const form = screen.rowData;
          const editing = screen.editingId;
          const status = form.status ? 1 : 0;
          const done = (row?: Row): void => {
            saving = false;
            screen.savedId = editing ?? row?.id ?? null;
            screen.savedNote = editing === null ? SAVED : UPDATED;
            screen.editingId = null;
            screen.rowData = formAtPin(form);
            screen.formError = '';
            deps.timer.after(RELOAD_AFTER_ADD_MS, () => screen.getAllAddress());
          };
          // What the customer typed stays in the form to try again.
          const failed = (): void => {
            saving = false;
            screen.formError = NOT_SAVED;
          };
          const record = { user_id: user.user_id, ...rowOfParts(form), status };
          const names = Object.keys(record);
          const write: BoundStatement =
            editing === null
              ? deps.dal.createRaw('app_user_address', record)
              : {
                  sql: `UPDATE app_user_address SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`,
                  values: [...names.map((name) => record[name as keyof typeof record]), Number(editing)],
                };
          // A new default clears the old one in the same transaction: a write that fails leaves the old default.
          const clear: BoundStatement = { sql: 'UPDATE app_user_address SET status = ?', values: [0] };
          // The new row's id, for the saved card's note: read once its insert has committed.
          const saved = (): void =>
            editing === null
              ? deps.dal.executesql('SELECT max(id) AS id FROM app_user_address', [], (rows) => done(rows[0]), failed)
              : done();
          deps.dal.bulkentry(status === 1 ? [clear, write] : [write], saved, failed);
        },
        () => {
          saving = false;
          screen.formError = NOT_SIGNED_UP;
        },
      );
    },

    deleteAddress(id: SqlValue): void {
      if (screen.savedId !== null && Number(screen.savedId) === Number(id)) {
        screen.savedId = null;
        screen.savedNote = '';
      }
      if (screen.editingId !== null && Number(screen.editingId) === Number(id)) screen.cancelEdit();
      deps.dal.executesql('DELETE FROM app_user_address WHERE id = ?', [Number(id)], () => screen.getAllAddress());
    },
  });

  // The screen state is made. The map opens at once on the last used address or the default city; the
  // phone's position, when it comes, moves the map and the pin there.
  screen.getAllAddress();
  deps.position.current().then((answer) => {
    deviceAnswered = true;
    if (!answer.ok) {
      console.log('Could not get location');
      screen.positionNote = positionFailureText(answer.reason, lastUsed ? 'your last address' : deps.defaultCity.name);
      return;
    }
    screen.positionNote = '';
    if (spotChosenByCustomer) return;
    placePin({ latitude: answer.latitude, longitude: answer.longitude }, true);
  });

  return screen;
}

export type AddressScreen = ReturnType<typeof AddressController>;
