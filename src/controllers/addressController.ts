// The address screen's logic: the customer's delivery addresses in app_user_address, one of them marked as
// the default (status 1), and the ways to fill in a new one: the map's reverse-geocoded position, a place
// search, or typing.

import { computed, reactive } from 'vue';
import type { Dal, Row, SqlValue } from '../lib/dal';
import type { GlobleData } from '../services/GlobleData';
import type { Timer } from '../platform/timer';
import type { Geocoder, LatLng, Maps, MapView, Place, PlaceSearchBox } from '../platform/maps';
import type { PositionService } from '../platform/position';

export const DEFAULT_POSITION: Readonly<LatLng> = Object.freeze({ latitude: 22.68, longitude: 75.23 });
export const MAP_ZOOM = 16;
/** The map is set up this long after the screen state is made, whether or not a position has come. */
export const MAP_SETUP_DELAY_MS = 3000;
export const PLACE_PICK_DELAY_MS = 1000;
export const RELOAD_AFTER_ADD_MS = 100;
export const SHOW_LIST_DELAY_MS = 200;

export interface AddressDeps {
  dal: Pick<Dal, 'executesql' | 'create'>;
  globleData: GlobleData;
  timer: Timer;
  /** The maps service, loaded on first use. */
  maps: () => Promise<Maps>;
  geocoder: Geocoder;
  position: PositionService;
}

/** Where the page draws the map and where the customer types a place to search. */
export interface AddressView {
  mapArea: HTMLElement;
  searchField: HTMLInputElement;
}

export interface AddressForm {
  address: string;
  /** The "Set as default address" box. */
  status: boolean;
  /** Added at submission. */
  user_id?: SqlValue;
}

/** Both writers of status write the number 1; a text "1" from elsewhere still counts. */
export function isDefaultAddress(row: Row): boolean {
  return row.status === 1 || row.status === '1';
}

export function AddressController(deps: AddressDeps) {
  let view: AddressView | null = null;
  let map: MapView | null = null;
  let searchBox: PlaceSearchBox | null = null;
  /** Where the latest set-up centred the map; a page drawn again later shows the map there. */
  let setUpAt: LatLng | null = null;
  let builds = 0;

  function emptyForm(): AddressForm {
    return { address: '', status: false };
  }

  function takeDown(): void {
    searchBox?.destroy();
    searchBox = null;
    map?.remove();
    map = null;
  }

  /** Builds the map, its marker and the place search on the page, centred on `center`. */
  function showMap(center: LatLng): void {
    const build = ++builds;
    deps.maps().then(
      (maps) => {
        // A later set-up (or a page taken away) supersedes this one.
        if (build !== builds || !view) return;
        takeDown();
        const shown = maps.createMap(view.mapArea, { center, zoom: MAP_ZOOM, type: 'road' });
        map = shown;
        maps.addMarker(shown, center, '');
        const box = maps.attachPlaceSearch(view.searchField, (places) => screen.placePicked(places));
        searchBox = box;
        box.setBias(shown.visibleArea());
        shown.onVisibleAreaChange((area) => box.setBias(area));
      },
      (error: unknown) => console.log('The map could not be shown', error),
    );
  }

  const screen = reactive({
    rowData: emptyForm() as AddressForm,
    addressData: [] as Row[],
    /** The map position, in degrees. */
    position: { ...DEFAULT_POSITION } as LatLng,
    defaults: computed((): Row[] => screen.addressData.filter(isDefaultAddress)),
    others: computed((): Row[] => screen.addressData.filter((row) => !isDefaultAddress(row))),

    /** Entering a kept state again reloads nothing: the list changes only after an add or a delete here. */
    enter(): void {},

    /** The page hands over its map area and search field when it is drawn. */
    attachView(next: AddressView): void {
      view = next;
      if (setUpAt) showMap(setUpAt);
    },

    detachView(): void {
      builds++;
      takeDown();
      view = null;
    },

    initialize(): void {
      const center = { ...screen.position };
      setUpAt = center;
      showMap(center);
      screen.getAddress(center.latitude, center.longitude);
    },

    getAddress(latitude: number, longitude: number): void {
      deps.geocoder.reverse({ latitude, longitude }).then((reply) => {
        const first = reply.results[0];
        if (reply.status === 'success' && first) screen.rowData.address = first.formatted_address;
      });
    },

    /** The search box reports a pick; the field takes the first place a moment later. */
    placePicked(places: Place[]): void {
      deps.timer.after(PLACE_PICK_DELAY_MS, () => {
        if (places.length > 0) screen.rowData.address = places[0].formatted_address;
      });
    },

    getAllAddress(): void {
      deps.dal.executesql('SELECT * FROM app_user_address ORDER BY id ASC', [], (rows) => {
        deps.timer.after(SHOW_LIST_DELAY_MS, () => {
          screen.addressData = rows;
        });
      });
    },

    addAddress(): void {
      deps.globleData.user(
        (user) => {
          const form = screen.rowData;
          form.user_id = user.user_id;
          let status: number;
          if (form.status) {
            // Begun back to back: the layer runs them in order, so the new row is the only default.
            deps.dal.executesql('UPDATE app_user_address SET status = ?', [0]);
            status = 1;
          } else {
            status = 0;
          }
          deps.dal.create('app_user_address', { address: form.address, status, user_id: form.user_id });
          screen.rowData = emptyForm();
          deps.timer.after(RELOAD_AFTER_ADD_MS, () => screen.getAllAddress());
        },
        // No account on this phone: nothing is stored and the form keeps what was typed.
        () => {},
      );
    },

    deleteAddress(id: SqlValue): void {
      deps.dal.executesql('DELETE FROM app_user_address WHERE id = ?', [Number(id)], () => screen.getAllAddress());
    },
  });

  // The screen state is made: the timer and the position race to set the map up.
  screen.position = { ...DEFAULT_POSITION };
  deps.timer.after(MAP_SETUP_DELAY_MS, () => screen.initialize());
  deps.position.current().then((answer) => {
    if (!answer.ok) {
      console.log('Could not get location');
      return;
    }
    screen.position = { latitude: answer.latitude, longitude: answer.longitude };
    screen.initialize();
  });
  screen.addressData = [];
  screen.getAllAddress();
  screen.rowData = emptyForm();

  return screen;
}

export type AddressScreen = ReturnType<typeof AddressController>;
