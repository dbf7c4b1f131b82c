// Which crew takes a confirmed visit: of the crews that work its window and have no visit there yet, the one
// with the fewest visits that day, then the one whose previous visit of the day is nearest to this address
// (a crew with no earlier visit, or visits without a position, comes after those it can be measured for).

import type { CrewDayVisit } from '../repositories/crews';

export interface Place {
  latitude: number | null;
  longitude: number | null;
}

const EARTH_KM = 6371;

/** Straight distance in km between two points of the earth. */
export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function located(place: Place): place is { latitude: number; longitude: number } {
  return place.latitude !== null && place.longitude !== null;
}

/** The crew for a visit in `slot` at `place`, from those working the window; undefined when none is free. */
export function chooseCrew(
  working: readonly number[],
  dayVisits: readonly CrewDayVisit[],
  slot: string,
  place: Place,
): number | undefined {
  const free = working.filter((crew) => !dayVisits.some((visit) => visit.crew_id === crew && visit.slot === slot));
  const ranked = free.map((crew) => {
    const own = dayVisits.filter((visit) => visit.crew_id === crew);
    const before = own.filter((visit) => visit.slot !== null && visit.slot < slot).pop();
    const distance = before && located(before) && located(place) ? distanceKm(before, place) : Infinity;
    return { crew, visits: own.length, distance };
  });
  ranked.sort((a, b) => a.visits - b.visits || a.distance - b.distance || a.crew - b.crew);
  return ranked[0]?.crew;
}

/** Minutes to go at a city speed, rounded up, at least one: an estimate from the straight distance. */
export function minutesAway(
  from: { latitude: number; longitude: number },
  to: Place,
  kmPerHour: number,
): number | null {
  if (!located(to)) return null;
  return Math.max(1, Math.ceil((distanceKm(from, to) / kmPerHour) * 60));
}
