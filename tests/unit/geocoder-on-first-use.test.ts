/*
 * Checks a geocoder that puts off loading its client until the first request and then keeps it for
 * later ones. A load that fails is turned into an ordinary failure reply and is not remembered, so
 * the next request loads again.
 */
import { describe, expect, it, vi } from 'vitest';
import { geocoderOnFirstUse, type Geocoder, type ReverseGeocodeReply } from '../../src/platform/maps';

const spot = { latitude: 18.52, longitude: 73.86 };
const found: ReverseGeocodeReply = { status: 'success', results: [{ formatted_address: 'Pune' }] };

describe('the geocoder fetched on its first request', () => {
  it('fetches nothing until asked, then once for every later request', async () => {
    const client: Geocoder = { reverse: vi.fn(async () => found) };
    const load = vi.fn(async () => client);
    const geocoder = geocoderOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    // The second request comes before the first load has finished, so the pending load has to be
    // shared, not only the finished client.
    expect(await Promise.all([geocoder.reverse(spot), geocoder.reverse(spot)])).toEqual([found, found]);
    expect(await geocoder.reverse(spot)).toEqual(found);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers a failed fetch as a failure, never a rejection, and fetches again on the next request', async () => {
    const load = vi
      .fn<() => Promise<Geocoder>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ reverse: async () => found });
    const geocoder = geocoderOnFirstUse(load);
    // Keeps the log of the expected failure out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await geocoder.reverse(spot)).toEqual({ status: 'failure', results: [] });
    expect(await geocoder.reverse(spot)).toEqual(found);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
