// The eight booking screens' logic on the real cart store and database, with fake time.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCore, query, settle } from '../support/harness';
import type { CartOperation } from '../../src/services/CartOperation';
import { money } from '../../src/controllers/money';
import { bathroomControllers } from '../../src/controllers/spa/bathroomSpaController';
import { kitchenController } from '../../src/controllers/spa/kitchenSpaController';
import { bikeController } from '../../src/controllers/spa/bikeSpaController';
import { carpetspaController } from '../../src/controllers/spa/carpetSpaController';
import { homeController } from '../../src/controllers/spa/homeSpaController';
import { carController } from '../../src/controllers/spa/carSpaController';
import { matressspaController } from '../../src/controllers/spa/matressSpaController';
import { sofaspaController } from '../../src/controllers/spa/sofaSpaController';
import type { SlideScreen } from '../../src/controllers/spa/slideBooking';

// Slide screens hold back their total for 200 ms. With a fake clock a test can stand at 199 ms, or
// book before the wait is over.
beforeEach(() => {
  vi.useFakeTimers();
});
// Undoes the spies on `showCart` and `console.error` as well, so call counts start from zero in
// each case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The real store, with every add's start and finish written to a log, so overlaps would show. */
function traced(store: CartOperation) {
  // A start is logged before the store is called and a done when it reports back. Two starts in a
  // row would therefore mean overlapping adds.
  const log: string[] = [];
  const cartOperation: Pick<CartOperation, 'addToCart'> = {
    addToCart(record, done, failed) {
      log.push(`start ${record.service_id}`);
      store.addToCart(
        record,
        (stored) => {
          // This is logged before the screen's own callback runs, because that callback may start
          // the next add at once. The other way round, "start SR20" would stand before "done SR18"
          // although nothing overlapped.
          log.push(`done ${record.service_id}`);
          done?.(stored);
        },
        failed && (() => (log.push(`failed ${record.service_id}`), failed())),
      );
    },
  };
  return { log, cartOperation };
}

async function setUp() {
  const core = await createCore();
  await settle();
  const trace = traced(core.cartOperation);
  // The spy still calls the real method, so the cart is truly reloaded and its quantity can be
  // checked besides the number of calls.
  const showCart = vi.spyOn(core.mainPage, 'showCart');
  // The controllers get the traced store in place of the real one; the other services are those of
  // the core.
  const deps = { cartOperation: trace.cartOperation, mainPage: core.mainPage, ui: core.ui, timer: core.timer };
  // Ordering by id shows the order in which the packages were stored. The expected rows carry
  // `order_id` "0", the value they have while in the open cart.
  const rows = () => query(core.dal, 'SELECT service_id, title, title2, value, order_id FROM cart ORDER BY id');
  const notices = () => core.recorded.popups.map((popup) => popup.notice);
  return { ...core, deps, log: trace.log, showCart, rows, notices };
}

/**
 * The notices are compared whole and as a list, so a wrong text, a second popup or a missing one
 * fails the same check.
 */
const added = { icon: 'alert', title: 'Added To Cart', message: 'Item added to cart.' };
const choose = { icon: 'alert', title: 'Choose A Package', message: 'Please pick a package first.' };
const already = { icon: 'alert', title: 'Already In Cart', message: 'Already in your cart.' };

describe('many-choice list screens', () => {
  it('adds the ticks in entry order, one after the other, unticks each, reloads once and confirms once', async () => {
    const t = await setUp();
    const home = homeController(t.deps);
    // Ticked as third, then first, yet `cartlist` reads [1, 3]: entries are numbered from 1 and
    // kept in list order. The total is 2,399 + 4,999 = 7,398.
    home.tick(home.temp[2]);
    home.tick(home.temp[0]);
    expect(home.cartlist).toEqual([1, 3]);
    expect(money(home.total)).toBe('₹7,398.00');

    home.addToCart1();
    await settle();

    // SR18 is done before SR20 starts, so the store handles one package at a time.
    expect(t.log).toEqual(['start SR18', 'done SR18', 'start SR20', 'done SR20']);
    expect(await t.rows()).toEqual([
      { service_id: 'SR18', title: 'Home Spa', title2: '1 RK (upto 250 Sqft)', value: 2399, order_id: '0' },
      { service_id: 'SR20', title: 'Home Spa', title2: '2 BHK(501-800 sqft)', value: 4999, order_id: '0' },
    ]);
    expect(home.temp.map((entry) => entry.checked)).toEqual([false, false, false, false, false]);
    // The picks, the list and the total are emptied along with the ticks, or a second tap would
    // book the same packages again.
    expect([home.finalService, home.cartlist, home.total]).toEqual([{}, [], 0]);
    expect(t.showCart).toHaveBeenCalledTimes(1);
    expect(t.notices()).toEqual([added]);
    // The cart reload needs its own round of work after the adds, so the quantity is read only
    // after settling once more.
    await settle();
    expect(t.mainPage.state.cartdata.total_quantity).toBe(2);
  });

  it('follows ticks and unticks in the total at once: all five home packages make ₹23,891.00', async () => {
    const home = homeController((await setUp()).deps);
    for (const entry of home.temp) home.tick(entry);
    expect(money(home.total)).toBe('₹23,891.00');
    // Unticking the second package takes its 3,499 off: 23,891 − 3,499 = 20,392. Its record goes
    // too, under key 2, because `finalService` is keyed by entry number and not by array index.
    home.tick(home.temp[1], false);
    expect(money(home.total)).toBe('₹20,392.00');
    expect(home.cartlist).toEqual([1, 3, 4, 5]);
    expect(home.finalService[2]).toBeUndefined();
  });

  it('stores a package already in the open cart only once, yet unticks it and confirms the one that was new', async () => {
    const t = await setUp();
    const bike = bikeController(t.deps);
    bike.tick(bike.temp[1]);
    bike.addToCart1();
    await settle();
    // SR1 is new and SR2 is already in the cart. The duplicate adds no row but does not stop the
    // sequence, and one new package is enough for the "Added" notice.
    bike.tick(bike.temp[0]);
    bike.tick(bike.temp[1]);
    bike.addToCart1();
    await settle();
    expect((await t.rows()).map((row) => [row.service_id, row.title2])).toEqual([
      ['SR2', 'Premium Bike '],
      ['SR1', 'Standard Bike'],
    ]);
    expect(bike.temp.every((entry) => !entry.checked)).toBe(true);
    expect(t.notices()).toEqual([added, added]);
  });

  it('with nothing ticked adds nothing and asks for a pick; with every tick in the cart already says so', async () => {
    const t = await setUp();
    const carpet = carpetspaController(t.deps);
    carpet.addToCart1();
    await settle();
    expect(await t.rows()).toEqual([]);
    expect(t.showCart).not.toHaveBeenCalled();
    // An empty tap asks for a pick without reloading the cart, as nothing in it has changed.
    expect(t.notices()).toEqual([choose]);

    carpet.tick(carpet.temp[0]);
    carpet.addToCart1();
    await settle();
    // The same package is ticked again while the cart still holds it. With no new row the notice
    // is "Already In Cart", and the tick is cleared all the same.
    carpet.tick(carpet.temp[0]);
    carpet.addToCart1();
    await settle();
    expect((await t.rows()).map((row) => row.service_id)).toEqual(['SR32']);
    expect(t.notices()).toEqual([choose, added, already]);
    expect(carpet.temp.every((entry) => !entry.checked)).toBe(true);
  });

  it('does not start a second sequence while the first is still adding', async () => {
    const t = await setUp();
    const carpet = carpetspaController(t.deps);
    carpet.tick(carpet.temp[0]);
    carpet.tick(carpet.temp[2]);
    carpet.addToCart1();
    // This tap arrives before the first add has finished. It is dropped without a notice, so the
    // log shows each package once and "Added" appears once.
    carpet.addToCart1();
    await settle();
    carpet.addToCart1();
    await settle();
    expect(t.log).toEqual(['start SR32', 'done SR32', 'start SR34', 'done SR34']);
    expect((await t.rows()).map((row) => row.service_id)).toEqual(['SR32', 'SR34']);
    // The third tap came after the first sequence had ended, with nothing ticked.
    expect(t.notices()).toEqual([added, choose]);
  });
});

describe('one-choice list screens', () => {
  it('keeps only the last pick: "2 Bathroom " then "4 Bathroom" shows ₹2,900.00 and books SR38 alone', async () => {
    const t = await setUp();
    const bathroom = bathroomControllers(t.deps);
    bathroom.select_service(bathroom.temp[1]);
    // The second pick replaces the first: the total is 2,900 alone, and "2 Bathroom " loses its
    // tick without being tapped again.
    bathroom.select_service(bathroom.temp[3]);
    expect(money(bathroom.total)).toBe('₹2,900.00');
    expect(bathroom.temp.map((entry) => entry.checked)).toEqual([false, false, false, true]);

    bathroom.addToCart1();
    await settle();
    expect(await t.rows()).toEqual([
      { service_id: 'SR38', title: 'Bathroom Spa', title2: '4 Bathroom', value: 2900, order_id: '0' },
    ]);
    expect(bathroom.temp.every((entry) => !entry.checked)).toBe(true);
    // An empty pick is `null` on these screens, where the many-choice ones use an empty object.
    expect([bathroom.total, bathroom.finalService]).toEqual([0, null]);
    // Clearing the pick must not touch the package's own label, price or id, since the same entry
    // can be picked again.
    expect(bathroom.temp[3]).toMatchObject({ label: '4 Bathroom', value: 2900, service_id: 'SR38' });
    expect(t.showCart).toHaveBeenCalledTimes(1);
    expect(t.notices()).toEqual([added]);
  });

  it('asks for a package instead of booking when nothing is picked, fresh or after a booking', async () => {
    const t = await setUp();
    const kitchen = kitchenController(t.deps);
    kitchen.addToCart1();
    await settle();
    expect(await t.rows()).toEqual([]);
    expect(t.notices()).toEqual([choose]);

    kitchen.select_service(kitchen.temp[0]);
    kitchen.addToCart1();
    await settle();
    // After a booking the pick is gone, so tapping again asks for a package and does not report
    // the last one as already in the cart.
    kitchen.addToCart1();
    await settle();
    expect(await t.rows()).toEqual([
      { service_id: 'SR23', title: 'Kitchen Spa', title2: '1 Kitchen', value: 1400, order_id: '0' },
    ]);
    expect(t.notices()).toEqual([choose, added, choose]);
    expect(t.showCart).toHaveBeenCalledTimes(1);
  });

  it('books the same package again once it has left the open cart', async () => {
    const t = await setUp();
    const kitchen = kitchenController(t.deps);
    kitchen.select_service(kitchen.temp[1]);
    kitchen.addToCart1();
    await settle();
    // The cart is emptied behind the screen's back. The second booking succeeds only because
    // duplicates are judged by the rows in the database, not by what the screen booked before.
    await query(t.dal, 'DELETE FROM cart');
    kitchen.select_service(kitchen.temp[1]);
    kitchen.addToCart1();
    await settle();
    // Id 2 proves that a new row was inserted after the delete.
    expect(await query(t.dal, 'SELECT id, service_id, title2 FROM cart')).toEqual([
      { id: 2, service_id: 'SR24', title2: '2 Kitchen ' },
    ]);
    expect(t.notices()).toEqual([added, added]);
  });

  it('says "Already in your cart." for a pick the open cart holds, and stores nothing', async () => {
    const t = await setUp();
    const bathroom = bathroomControllers(t.deps);
    bathroom.select_service(bathroom.temp[0]);
    bathroom.addToCart1();
    await settle();
    bathroom.select_service(bathroom.temp[0]);
    bathroom.addToCart1();
    await settle();
    expect((await t.rows()).map((row) => row.service_id)).toEqual(['SR35']);
    expect(t.notices()).toEqual([added, already]);
    // The pick is cleared even when nothing was stored. The package is in the cart, so there is
    // nothing left to try again.
    expect(bathroom.finalService).toBeNull();
  });
});

describe('slide screens', () => {
  // Entry numbers start at 1, as in `cartlist` and `service_index`, while positions within a slide
  // start at 0.
  const optionOf = (screen: SlideScreen, entryNumber: number, position: number) => {
    const entry = screen.menu_items[entryNumber - 1];
    return { entry, option: entry.data[position] };
  };
  // Passes the four values that `select_value` takes, all read from the same entry and option, so
  // title, number and label cannot disagree.
  const tap = (screen: SlideScreen, entryNumber: number, position: number) => {
    const { entry, option } = optionOf(screen, entryNumber, position);
    screen.select_value(entry.title, option, entry.service_index, option.label);
  };
  // Reads the card through `cartlist`, which gives both the order of the lines and the keys into
  // `finalService`.
  const lines = (screen: SlideScreen) =>
    screen.cartlist.map((n) => [
      screen.finalService[n].title,
      screen.finalService[n].title2,
      screen.finalService[n].value,
    ]);

  it('shows ₹0.00 for 200 ms after a tap, then the sum of every pick; a later pick of the same slide replaces it', async () => {
    const car = carController((await setUp()).deps);
    // Slide 1 is tapped twice, so its option at position 2 replaces the one at 0. No fake time
    // passes between the taps, and all three waits end together.
    tap(car, 1, 0);
    tap(car, 1, 2);
    tap(car, 3, 1);
    vi.advanceTimersByTime(199);
    expect([car.total, car.cartlist]).toEqual([0, []]);
    // Only the total waits: the card lists every pick throughout.
    expect(car.picks.map(({ entryNumber, record }) => [entryNumber, record.service_id])).toEqual([
      [1, 'SR5'],
      [3, 'SR10'],
    ]);
    vi.advanceTimersByTime(1);
    expect(lines(car)).toEqual([
      [' Small Sized Car / Hatchback', 'Complete Premium Spa', '2700'],
      ['Premium Sedan', 'Preimum Exterior Spa', '2350'],
    ]);
    // The slide prices are strings, so they must be turned into numbers before adding: 2,700 +
    // 2,350 = 5,050. Joining the strings would give "27002350".
    expect(money(car.total)).toBe('₹5,050.00');
    expect(car.menu_items[0].selected_service).toMatchObject({ service_id: 'SR5' });
  });

  it('adds the picks in entry order, one after the other, then empties the card and keeps the slides picked', async () => {
    const t = await setUp();
    const car = carController(t.deps);
    // Slide 4 is tapped before slide 2, yet SR8 of slide 2 is stored first: the order follows the
    // entry number and not the taps.
    tap(car, 4, 0);
    tap(car, 2, 2);
    vi.advanceTimersByTime(200);
    car.addToCart();
    await settle();
    expect(t.log).toEqual(['start SR8', 'done SR8', 'start SR12', 'done SR12']);
    expect(await t.rows()).toEqual([
      { service_id: 'SR8', title: ' Mid Sized Car', title2: 'Complete Premium Spa', value: '3200', order_id: '0' },
      {
        service_id: 'SR12',
        title: " Large SUV'S / MUV'S",
        title2: 'Preimum Interior Spa',
        value: '2600',
        order_id: '0',
      },
    ]);
    expect([car.finalService, car.cartlist, car.total]).toEqual([{}, [], 0]);
    // Booking empties the card but leaves the slide showing its option. The tap further down must
    // therefore count as a new pick, although the option already looks chosen.
    expect(car.menu_items[1].selected_service).toMatchObject({ service_id: 'SR8' });
    expect(t.showCart).toHaveBeenCalledTimes(1);
    expect(t.notices()).toEqual([added]);

    // Tapping the option still shown as picked picks it anew.
    tap(car, 2, 2);
    vi.advanceTimersByTime(200);
    expect(lines(car)).toEqual([[' Mid Sized Car', 'Complete Premium Spa', '3200']]);
  });

  it('books the pick just made when "Book Now" comes within the 200 ms wait', async () => {
    const t = await setUp();
    const mattress = matressspaController(t.deps);
    tap(mattress, 2, 1);
    // No time has passed since the tap, so `cartlist` has not been brought up to date yet. The
    // booking must work from the pick itself.
    mattress.addToCart();
    await settle();
    expect(await t.rows()).toEqual([
      { service_id: 'SR281', title: 'Double Bed (Average Size 54*75)', title2: '2 Beds', value: '3000', order_id: '0' },
    ]);
    // The timer of that tap is still due when the booking ends. Once it fires, it must find no
    // picks and must not bring the booked one back to the card.
    vi.advanceTimersByTime(200);
    expect([mattress.cartlist, mattress.total]).toEqual([[], 0]);
    expect(t.notices()).toEqual([added]);
  });

  it('removes a pick from the card at once; "Book Now" then adds only the rest', async () => {
    const t = await setUp();
    const sofa = sofaspaController(t.deps);
    tap(sofa, 2, 3);
    tap(sofa, 3, 0);
    vi.advanceTimersByTime(200);
    expect(lines(sofa)).toEqual([
      ['Sofa Spa (Rexine/Leather)', '5 Seater', '2500'],
      ['Sofa Cum Bed (Fabric)', '3 Seater', '2000'],
    ]);
    // The argument is the entry number, 3, not a position in the card. The line and its 2,000 go
    // without waiting for the 200 ms.
    sofa.removeService(3);
    expect(lines(sofa)).toEqual([['Sofa Spa (Rexine/Leather)', '5 Seater', '2500']]);
    expect(money(sofa.total)).toBe('₹2,500.00');
    // Removing a pick also resets its slide to an empty string, unlike booking, which keeps the
    // slide's choice on show.
    expect(sofa.menu_items.map((entry) => entry.selected_service)).toEqual(['', expect.anything(), '']);

    sofa.addToCart();
    await settle();
    expect((await t.rows()).map((row) => row.service_id)).toEqual(['SR303']);
    expect(t.notices()).toEqual([added]);
  });

  it('books the sofa-cum-bed option as "Sofa Cum Bed (Fabric)", "3 Seater", "2000"', async () => {
    const t = await setUp();
    const sofa = sofaspaController(t.deps);
    expect(sofa.menu_items[2].data).toEqual([{ price: '2000', service_id: 'SR312', label: '3 Seater' }]);
    tap(sofa, 3, 0);
    sofa.addToCart();
    await settle();
    expect(await t.rows()).toEqual([
      { service_id: 'SR312', title: 'Sofa Cum Bed (Fabric)', title2: '3 Seater', value: '2000', order_id: '0' },
    ]);
  });

  it('with no picks adds nothing and asks for one; a second tap while adding is ignored', async () => {
    const t = await setUp();
    const car = carController(t.deps);
    car.addToCart();
    await settle();
    expect(await t.rows()).toEqual([]);
    expect(t.showCart).not.toHaveBeenCalled();

    tap(car, 5, 1);
    car.addToCart();
    car.addToCart();
    await settle();
    expect(t.log).toEqual(['start SR16', 'done SR16']);
    expect(t.notices()).toEqual([choose, added]);

    // Picking the booked option once more gives a real pick, so the answer changes from "choose"
    // to "already in your cart".
    tap(car, 5, 1);
    car.addToCart();
    await settle();
    expect(t.notices()).toEqual([choose, added, already]);
  });
});

describe('screen state', () => {
  it('starts every screen from its own fresh copy of the packages', async () => {
    const t = await setUp();
    const first = bikeController(t.deps);
    first.tick(first.temp[0]);
    // The second screen is built while the first still holds a tick. If the package list were
    // shared between them, that tick would show up here.
    const second = bikeController(t.deps);
    expect(second.temp.map((entry) => entry.checked)).toEqual([false, false]);
    expect([second.total, second.cartlist]).toEqual([0, []]);
    const car = carController(t.deps);
    car.select_value(car.menu_items[0].title, car.menu_items[0].data[0], 1, 'Preimum Interior Spa');
    expect(carController(t.deps).menu_items[0].selected_service).toBe('');
  });
});

describe('a failed cart write', () => {
  const notAdded = {
    icon: 'sad',
    title: 'Not Added',
    message: 'The cart on this phone could not be saved. Please try again.',
  };
  type Setup = Awaited<ReturnType<typeof setUp>>;
  // Each case picks two packages where it can, the second of which the database refuses.
  const cases: Array<{
    /**
     * Names the kind of screen and appears in the test's title.
     */
    shape: string;
    /**
     * The service id that the trigger refuses; the other packages are stored normally.
     */
    refused: string;
    /**
     * Makes the picks and returns two functions bound to that one screen. `press` can be called
     * again after the failure, and `kept` reads the state at the moment it is called.
     */
    book: (t: Setup) => { press: () => void; kept: () => unknown };
    /**
     * What the cart holds after the failed tap: the packages that were added before the refused
     * one.
     */
    storedFirst: string[];
    keptState: unknown;
  }> = [
    {
      shape: 'one choice',
      refused: 'SR36',
      book: (t) => {
        const bathroom = bathroomControllers(t.deps);
        bathroom.select_service(bathroom.temp[1]);
        return {
          press: () => bathroom.addToCart1(),
          kept: () => [bathroom.finalService?.service_id, bathroom.total, bathroom.temp.map((e) => e.checked)],
        };
      },
      storedFirst: [],
      keptState: ['SR36', 1300, [false, true, false, false]],
    },
    {
      shape: 'many choices',
      refused: 'SR20',
      book: (t) => {
        const home = homeController(t.deps);
        home.tick(home.temp[0]);
        home.tick(home.temp[2]);
        return {
          press: () => home.addToCart1(),
          // The keys of `finalService` come back as strings and `cartlist` holds numbers, hence
          // "1" and "3" beside 1 and 3 in the expected state. The total stays at 7,398, counting
          // the stored package too.
          kept: () => [Object.keys(home.finalService), home.cartlist, home.total, home.temp.map((e) => e.checked)],
        };
      },
      storedFirst: ['SR18'],
      // The pick already added is unticked; the one refused and the list stay.
      keptState: [['1', '3'], [1, 3], 7398, [false, false, true, false, false]],
    },
    {
      shape: 'slides',
      refused: 'SR12',
      book: (t) => {
        const car = carController(t.deps);
        // Pairs of entry number and option position: slide 2 gives SR8 at 3,200 and slide 4 gives
        // SR12 at 2,600, together the 5,800 that must still show after the failure.
        for (const [entryNumber, position] of [
          [2, 2],
          [4, 0],
        ]) {
          const entry = car.menu_items[entryNumber - 1];
          car.select_value(entry.title, entry.data[position], entry.service_index, entry.data[position].label);
        }
        return {
          press: () => car.addToCart(),
          kept: () => [car.picks.map((line) => line.record.service_id), car.cartlist, car.total],
        };
      },
      storedFirst: ['SR8'],
      keptState: [['SR8', 'SR12'], [2, 4], 5800],
    },
  ];

  it.each(cases)(
    '$shape: tells the customer, keeps the picks, and books them when "Book Now" is tapped again',
    async ({ refused, book, storedFirst, keptState }) => {
      const t = await setUp();
      // The `WHEN` clause limits the refusal to one id, so an earlier package in the same sequence
      // is really stored and the failure comes part way through.
      await query(
        t.dal,
        `CREATE TRIGGER refuse BEFORE INSERT ON cart WHEN NEW.service_id = '${refused}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const screen = book(t);
      screen.press();
      await settle();

      expect((await t.rows()).map((row) => row.service_id)).toEqual(storedFirst);
      expect(logged).toHaveBeenCalledWith(
        expect.stringContaining('INSERT INTO "cart"'),
        expect.stringContaining('disk full'),
      );
      expect(t.notices()).toEqual([notAdded]);
      // A sequence that failed does not reload the cart, not even when its first package was
      // stored; the reload comes with the tap that succeeds.
      expect(t.showCart).not.toHaveBeenCalled();
      expect(screen.kept()).toEqual(keptState);

      // The guard has let go: once the phone can write again, the same tap books what is left.
      await query(t.dal, 'DROP TRIGGER refuse');
      // SR8 is still among the slide picks although the cart holds it already. Sending it again
      // adds no second row, so the retry ends with each package stored once.
      screen.press();
      await settle();
      expect((await t.rows()).map((row) => row.service_id)).toEqual([...storedFirst, refused]);
      expect(t.notices()).toEqual([notAdded, added]);
      expect(t.showCart).toHaveBeenCalledTimes(1);
    },
  );
});

describe('"Book Now" while a booking is under way', () => {
  type Setup = Awaited<ReturnType<typeof setUp>>;
  const slide = (car: SlideScreen, entryNumber: number, position: number) => {
    const entry = car.menu_items[entryNumber - 1];
    car.select_value(entry.title, entry.data[position], entry.service_index, entry.data[position].label);
  };
  // Each entry makes its picks at once and hands back only the tap, so one test body can drive all
  // three kinds of screen.
  const shapes: Record<string, (deps: Setup['deps']) => () => void> = {
    'one choice': (deps) => {
      const bathroom = bathroomControllers(deps);
      bathroom.select_service(bathroom.temp[0]);
      return () => bathroom.addToCart1();
    },
    'many choices': (deps) => {
      const home = homeController(deps);
      home.tick(home.temp[0]);
      home.tick(home.temp[2]);
      return () => home.addToCart1();
    },
    slides: (deps) => {
      const car = carController(deps);
      slide(car, 2, 2);
      slide(car, 4, 0);
      return () => car.addToCart();
    },
  };
  it.each([
    ['one choice', 'at once', ['start SR35', 'done SR35']],
    ['many choices', 'at once', ['start SR18', 'done SR18', 'start SR20', 'done SR20']],
    ['many choices', 'between its adds', ['start SR18', 'done SR18', 'start SR20', 'done SR20']],
    ['slides', 'at once', ['start SR8', 'done SR8', 'start SR12', 'done SR12']],
    ['slides', 'between its adds', ['start SR8', 'done SR8', 'start SR12', 'done SR12']],
  ])('%s: a second tap %s starts nothing', async (shape, when, log) => {
    const t = await setUp();
    const press = shapes[shape](t.deps);
    press();
    if (when === 'between its adds') {
      // Lets the statements run until the first add has finished and the second has begun.
      for (let round = 0; round < 300 && t.log.length < 3; round++) await Promise.resolve();
      expect(t.log).toHaveLength(3);
    }
    // In the "between" cases one add is finished and another is running. A guard released after
    // each add would let this tap through, so it has to hold for the whole sequence.
    press();
    await settle();
    expect(t.log).toEqual(log);
    expect(t.notices()).toEqual([added]);
    expect(t.showCart).toHaveBeenCalledTimes(1);
  });
});
