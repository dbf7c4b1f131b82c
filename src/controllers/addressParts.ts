// A delivery address in parts: what the customer types (house or flat, landmark, label), what the geocoder
// tells from the pin (street, area, city, state, country, postcode) and the pin itself. The order still
// travels as one text, composed here from the parts.

import pointInPolygon from 'point-in-polygon';
import type { Row, SqlValue } from '../lib/dal';
import type { ServiceArea } from '../conf/settings';
import type { GeocodedParts } from '../platform/maps';

export const ADDRESS_LABELS = ['Home', 'Work', 'Other'] as const;
export type AddressLabel = (typeof ADDRESS_LABELS)[number];

/** Longest text a part takes: enough for any real line, short enough for the order's one text. */
export const PART_MAX_LENGTH = 120;

export interface AddressParts {
  house: string;
  street: string;
  area: string;
  landmark: string;
  label: AddressLabel;
  city_name: string;
  state_name: string;
  country: string;
  zip: string;
  /** The pin, once the customer has shown where the address is; null until then. */
  latitude: number | null;
  longitude: number | null;
}

export function emptyParts(): AddressParts {
  return {
    house: '',
    street: '',
    area: '',
    landmark: '',
    label: 'Home',
    city_name: '',
    state_name: '',
    country: '',
    zip: '',
    latitude: null,
    longitude: null,
  };
}

const clean = (value: string): string => value.replace(/\s+/g, ' ').trim();

/** The parts that are there, each once (a town that is its own area is written once). */
function distinct(values: string[]): string[] {
  const kept: string[] = [];
  for (const value of values.map(clean)) {
    if (value && !kept.some((other) => other.toLowerCase() === value.toLowerCase())) kept.push(value);
  }
  return kept;
}

/**
 * The address as one text, a line each: house or flat; street and area; landmark; town, state, postcode,
 * country. This is what the order carries and what lists show.
 */
export function composeAddress(parts: AddressParts): string {
  const lines = [
    clean(parts.house),
    distinct([parts.street, parts.area]).join(', '),
    clean(parts.landmark) ? `Landmark: ${clean(parts.landmark)}` : '',
    distinct([parts.city_name, parts.state_name, parts.zip, parts.country]).join(', '),
  ];
  return lines.filter(Boolean).join('\n');
}

/** Why the parts cannot be stored as an address, or undefined when they can. */
export function addressProblem(parts: AddressParts): string | undefined {
  const long = (['house', 'street', 'area', 'landmark'] as const).find(
    (name) => clean(parts[name]).length > PART_MAX_LENGTH,
  );
  if (long) return `Please keep each line of the address under ${PART_MAX_LENGTH} characters.`;
  if (!clean(parts.house)) return 'Please enter the house or flat number.';
  if (!clean(parts.street) && !clean(parts.area)) return 'Please enter the street or the area.';
  if (parts.latitude === null || parts.longitude === null) {
    return 'Please show us where the address is: search for the place, tap the map or drag the pin to it.';
  }
  return undefined;
}

/** Lower case, without accents or punctuation, for comparing place names. */
function placeKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function listOf(names: string[]): string {
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export const UNKNOWN_TOWN =
  'We could not tell which town the pin is in. Move the pin onto the address and try again, or type the area.';

/** Why the business cannot deliver there, or undefined when it can. */
export function serviceAreaProblem(parts: AddressParts, area: ServiceArea): string | undefined {
  const place = clean(parts.city_name) || clean(parts.area);
  if (area.kind === 'cities') {
    const served = new Set(area.cities.map(placeKey));
    if ([parts.city_name, parts.area].some((name) => clean(name) && served.has(placeKey(name)))) return undefined;
    if (!place) return UNKNOWN_TOWN;
    return `${place} is outside our service area: we serve ${listOf(area.cities)}.`;
  }
  if (parts.latitude === null || parts.longitude === null) return undefined;
  // The polygon's points are latitude, longitude, like the pin.
  if (pointInPolygon([parts.latitude, parts.longitude], area.points)) return undefined;
  return `${place || 'This place'} is outside our service area, so we cannot deliver there yet.`;
}

/**
 * What the geocoder tells replaces what it told before; a street or area it cannot tell stays as typed, but
 * not as it told it of an earlier spot (`before`): that one belongs to where the pin was.
 */
export function withGeocoded(parts: AddressParts, geocoded: GeocodedParts, before?: GeocodedParts): AddressParts {
  const told = (name: 'street' | 'area'): string =>
    geocoded[name] || (before && parts[name] === before[name] ? '' : parts[name]);
  return {
    ...parts,
    street: told('street'),
    area: told('area'),
    city_name: geocoded.city,
    state_name: geocoded.state,
    country: geocoded.country,
    zip: geocoded.zip,
  };
}

const textOf = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));

function numberOf(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function labelOf(value: SqlValue | undefined): AddressLabel {
  return ADDRESS_LABELS.find((label) => label === value) ?? 'Home';
}

/**
 * A stored row as parts. A row from before addresses had parts holds only its text: that text becomes the
 * street, so editing it starts from what the customer wrote.
 */
export function partsOfRow(row: Row): AddressParts {
  const parts: AddressParts = {
    house: textOf(row.house),
    street: textOf(row.street),
    area: textOf(row.area),
    landmark: textOf(row.landmark),
    label: labelOf(row.label),
    city_name: textOf(row.city_name),
    state_name: textOf(row.state_name),
    country: textOf(row.country),
    zip: textOf(row.zip),
    latitude: numberOf(row.latitude),
    longitude: numberOf(row.longitude),
  };
  const hasParts = [parts.house, parts.street, parts.area, parts.landmark].some(Boolean);
  if (!hasParts) parts.street = clean(textOf(row.address));
  return parts;
}

/** The label a list shows for a row; a row from before labels shows none. */
export function labelOfRow(row: Row): AddressLabel | '' {
  return ADDRESS_LABELS.find((label) => label === row.label) ?? '';
}

/** The columns an address row is written with, the composed text in `address`. */
export function rowOfParts(parts: AddressParts): Record<string, SqlValue> {
  return {
    address: composeAddress(parts),
    house: clean(parts.house),
    street: clean(parts.street),
    area: clean(parts.area),
    landmark: clean(parts.landmark),
    label: parts.label,
    city_name: parts.city_name,
    state_name: parts.state_name,
    country: parts.country,
    zip: parts.zip,
    latitude: parts.latitude,
    longitude: parts.longitude,
  };
}
