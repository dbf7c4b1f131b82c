// The gazetteer as flat tables: one column per field, texts as UTF-8 in one buffer each, the KD-tree and
// the sorted word and PIN indexes as typed arrays. Built once from the GeoNames lists and India's
// localities (localities.ts) ahead of time and written to one file, they load with no parsing at all: a server reads
// the file and lays views over it, the KD-trees included, so it answers from its first moment and keeps the places
// in the file's own bytes outside the JavaScript heap, with no copy. The place names as written, wanted only for
// the few places of an answer, are the file's last section and stay in it, read when asked for.

import { readSync } from 'node:fs';
import KDBush from 'kdbush';
import type { LocalityRecord } from './localities';
import { normalise } from './normalise';

export interface CityRecord {
  name: string;
  lat: string;
  lng: string;
  country: string;
  admin1: string;
  admin2: string;
}

export interface DivisionRecord {
  code: string;
  name: string;
}

/** Texts, the i-th from `offsets[i]` to `offsets[i + 1]` in `bytes`. */
export interface TextColumn {
  bytes: Uint8Array;
  offsets: Uint32Array;
}

/** Texts left in the file: the i-th from `offsets[i]` to `offsets[i + 1]`, counted from `position` in it. */
export interface StoredTextColumn {
  offsets: Uint32Array;
  file: { fd: number; position: number };
  /** The last stretch of the column read, from its byte `start`: an answer's places often lie close together. */
  window?: { start: number; bytes: Buffer };
}

/** How much of a stored column one read takes: a PIN code's or a town's places in one go. */
const WINDOW_BYTES = 16 * 1024;

/** The index-th text of a column, read from the file when it was left there. */
export function textAt(column: TextColumn | StoredTextColumn, index: number): string {
  const start = column.offsets[index];
  const end = column.offsets[index + 1];
  if ('bytes' in column) {
    return Buffer.from(column.bytes.buffer, column.bytes.byteOffset, column.bytes.byteLength).toString(
      'utf8',
      start,
      end,
    );
  }
  let { window } = column;
  if (!window || start < window.start || end > window.start + window.bytes.length) {
    const bytes = Buffer.allocUnsafeSlow(Math.max(WINDOW_BYTES, end - start));
    const read = readSync(column.file.fd, bytes, 0, bytes.length, column.file.position + start);
    if (read < end - start) throw new GazetteerFileError('the gazetteer file is cut short');
    window = column.window = { start, bytes: bytes.subarray(0, read) };
  }
  return window.bytes.toString('utf8', start - window.start, end - window.start);
}

export interface GazetteerTables {
  size: number;
  /** The place names as written: in memory as built, left in the file as opened from it. */
  names: TextColumn | StoredTextColumn;
  /** The place names normalised: what the word index points into. */
  searchNames: TextColumn;
  /** Division and country names and country codes, each once; 0 is the empty text. */
  labels: TextColumn;
  /** Labels, in 16 bits while there are few enough of them. */
  county: LabelColumn;
  state: LabelColumn;
  country: LabelColumn;
  countryCode: LabelColumn;
  /** How much a place counts as a map label: the seat of its state, of its district, or neither. */
  seatWeight: Int16Array | Int32Array;
  /** A locality's PIN code; 0 for a town of the cities list. */
  postcode: Uint32Array;
  /** A locality's town (a label); 0 for a town of the cities list, which is its own town. */
  city: LabelColumn;
  /** 0 for a town, then the locality's LOCALITY_RANK: how much a place counts when places tie. */
  rank: Uint8Array;
  /** The localities sorted by PIN code, then rank: what a search by PIN runs through. */
  pinOrder: Uint32Array;
  /**
   * KDBush's own serialised form, over longitude and latitude (see treeOver): every place once, so its
   * coordinates are the places' own, kept nowhere else.
   */
  tree: Uint8Array;
  /**
   * The same over the towns alone (the first places), in 32-bit floats: what a wide map's labels come from,
   * where a metre at a box's edge does not matter.
   */
  townTree: Uint8Array;
  /** One key per word start of each normalised name, sorted by their UTF-8 bytes: the place ... */
  keyPlace: Uint32Array;
  /** ... and the byte where the key starts in that place's normalised name (0: the whole name). */
  keyOffset: Uint8Array | Uint16Array;
}

export type LabelColumn = Uint16Array | Uint32Array;

const encoder = new TextEncoder();

/** The column in 16 bits when every value fits: half the memory for the labels of 300,000 places. */
function narrowLabels(column: Uint32Array, labels: number): LabelColumn {
  return labels <= 0x10000 ? Uint16Array.from(column) : column;
}

function narrowWeights(column: Int32Array): Int16Array | Int32Array {
  return column.every((value) => value >= -0x8000 && value < 0x8000) ? Int16Array.from(column) : column;
}

/**
 * A KD-tree over its serialised form wherever it lies, without a copy. KDBush.from wants the form at the start
 * of an ArrayBuffer of its own; the tree's public fields, laid over the bytes as from would, need no such thing.
 */
export function treeOver(bytes: Uint8Array): KDBush {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const versionAndType = view.getUint8(1);
  // The format's version 1, with coordinates as Float64Array or Float32Array (KDBush's types 8 and 7).
  const Coords = versionAndType === 0x18 ? Float64Array : versionAndType === 0x17 ? Float32Array : undefined;
  if (view.getUint8(0) !== 0xdb || !Coords) throw new GazetteerFileError('bad KD-tree');
  const nodeSize = view.getUint16(2, true);
  const numItems = view.getUint32(4, true);
  const Ids = numItems < 65536 ? Uint16Array : Uint32Array;
  const idsBytes = numItems * Ids.BYTES_PER_ELEMENT;
  const coordsAt = 8 + idsBytes + ((8 - (idsBytes % 8)) % 8);
  if (coordsAt + numItems * 2 * Coords.BYTES_PER_ELEMENT > bytes.byteLength) {
    throw new GazetteerFileError('the KD-tree is cut short');
  }
  const tree = new KDBush(0);
  // An empty tree is finished at once; the fields it then reads are all set here.
  tree.finish();
  tree.numItems = numItems;
  tree.nodeSize = nodeSize;
  tree.data = bytes.buffer;
  tree.ids = new Ids(bytes.buffer as ArrayBuffer, bytes.byteOffset + 8, numItems);
  tree.coords = new Coords(bytes.buffer as ArrayBuffer, bytes.byteOffset + coordsAt, numItems * 2);
  return tree;
}

function textColumn(texts: string[]): TextColumn {
  const encoded = texts.map((text) => encoder.encode(text));
  const offsets = new Uint32Array(texts.length + 1);
  for (let i = 0; i < encoded.length; i++) offsets[i + 1] = offsets[i] + encoded[i].length;
  const bytes = new Uint8Array(offsets[texts.length]);
  encoded.forEach((text, i) => bytes.set(text, offsets[i]));
  return { bytes, offsets };
}

/** Byte order of two ranges of UTF-8, which is the order of their code points. */
export function compareBytes(a: Uint8Array, aStart: number, aEnd: number, b: Uint8Array, bStart: number, bEnd: number) {
  const length = Math.min(aEnd - aStart, bEnd - bStart);
  for (let i = 0; i < length; i++) {
    const difference = a[aStart + i] - b[bStart + i];
    if (difference !== 0) return difference;
  }
  return aEnd - aStart - (bEnd - bStart);
}

/** Places of one name this close are one place told twice. */
const SAME_PLACE_KM = 10;

function roughKm(latA: number, lonA: number, latB: number, lonB: number): number {
  const x = (lonB - lonA) * Math.cos((((latA + latB) / 2) * Math.PI) / 180);
  return Math.hypot(x, latB - latA) * 111.32;
}

const compact = (name: string): string => normalise(name).replaceAll(' ', '');

/**
 * The tables of the GeoNames cities list with its first- and second-level divisions, and of India's
 * localities. A town and a locality of one name and place are one: the town of the list when it is the seat
 * of its district (Delhi, not Delhi G.P.O.), the locality otherwise (Kothrud with its PIN code, not a bare
 * Kothrud).
 */
export function indexPlaces(
  cities: CityRecord[],
  admin1: DivisionRecord[],
  admin2: DivisionRecord[],
  localities: readonly LocalityRecord[] = [],
): BuiltTables {
  const states = new Map(admin1.map((division) => [division.code, division.name]));
  const counties = new Map(admin2.map((division) => [division.code, division.name]));
  const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });
  const countryName = (code: string): string => {
    try {
      return regionNames.of(code) ?? code;
    } catch {
      return code;
    }
  };

  const labelTexts = [''];
  const labelIndex = new Map<string, number>([['', 0]]);
  const label = (text: string): number => {
    let index = labelIndex.get(text);
    if (index === undefined) {
      index = labelTexts.push(text) - 1;
      labelIndex.set(text, index);
    }
    return index;
  };

  const valid = cities
    .filter((city) => city.name && Number.isFinite(Number(city.lat)) && Number.isFinite(Number(city.lng)))
    .map((city) => {
      const countyName = counties.get(`${city.country}.${city.admin1}.${city.admin2}`) ?? '';
      const stateName = states.get(`${city.country}.${city.admin1}`) ?? '';
      const own = normalise(city.name);
      // The list has no population: a place that names its district or state is its seat, and wins its
      // cell on the map; among equals the shorter name, which keeps labels readable. "Thane" is the seat
      // of the district Thane; the list gives the largest cities (Mumbai) no district at all, which marks
      // them too.
      const district = normalise(countyName);
      const seat = district === own || district.startsWith(`${own} `) || district === '';
      const seatWeight = (own === normalise(stateName) ? 2 : seat ? 1 : 0) * 1000 - city.name.length;
      return { city, countyName, stateName, seatWeight, latitude: Number(city.lat), longitude: Number(city.lng) };
    });

  const localityByName = new Map<string, number[]>();
  localities.forEach((locality, index) => {
    const key = compact(locality.name);
    localityByName.set(key, [...(localityByName.get(key) ?? []), index]);
  });
  const droppedLocalities = new Set<number>();
  const kept = valid.filter((town) => {
    if (town.city.country !== 'IN') return true;
    const near = (localityByName.get(compact(town.city.name)) ?? []).filter(
      (index) =>
        roughKm(town.latitude, town.longitude, localities[index].latitude, localities[index].longitude) < SAME_PLACE_KM,
    );
    if (near.length === 0) return true;
    if (town.seatWeight >= 0) {
      near.forEach((index) => droppedLocalities.add(index));
      return true;
    }
    return false;
  });
  const keptLocalities = localities.filter((_, index) => !droppedLocalities.has(index));

  const size = kept.length + keptLocalities.length;
  const latitude = new Float64Array(size);
  const longitude = new Float64Array(size);
  const county = new Uint32Array(size);
  const state = new Uint32Array(size);
  const country = new Uint32Array(size);
  const countryCode = new Uint32Array(size);
  const seatWeight = new Int32Array(size);
  const postcode = new Uint32Array(size);
  const city = new Uint32Array(size);
  const rank = new Uint8Array(size);
  const countryNames = new Map<string, string>();
  const names: string[] = [];
  const searchNames: string[] = [];
  const tree = new KDBush(size);
  const townTree = new KDBush(Math.max(1, kept.length), 64, Float32Array);

  kept.forEach((town, i) => {
    latitude[i] = town.latitude;
    longitude[i] = town.longitude;
    tree.add(longitude[i], latitude[i]);
    townTree.add(longitude[i], latitude[i]);
    let countryText = countryNames.get(town.city.country);
    if (countryText === undefined) {
      countryText = countryName(town.city.country);
      countryNames.set(town.city.country, countryText);
    }
    county[i] = label(town.countyName);
    state[i] = label(town.stateName);
    country[i] = label(countryText);
    countryCode[i] = label(town.city.country);
    seatWeight[i] = town.seatWeight;
    names.push(town.city.name);
    searchNames.push(normalise(town.city.name));
  });
  const india = label(countryName('IN'));
  const indiaCode = label('IN');
  keptLocalities.forEach((locality, offset) => {
    const i = kept.length + offset;
    latitude[i] = locality.latitude;
    longitude[i] = locality.longitude;
    tree.add(longitude[i], latitude[i]);
    county[i] = label(locality.district);
    state[i] = label(locality.state);
    country[i] = india;
    countryCode[i] = indiaCode;
    // Localities are too many to label a map with; towns name it.
    seatWeight[i] = -1000 - locality.name.length;
    postcode[i] = Number(locality.postcode);
    city[i] = label(locality.city);
    rank[i] = locality.rank;
    names.push(locality.name);
    searchNames.push(normalise(locality.name));
  });
  // KDBush wants at least one point; an empty list's tree holds one nowhere that no box reaches.
  if (kept.length === 0) townTree.add(0, -90);
  tree.finish();
  townTree.finish();

  const search = textColumn(searchNames);
  // One key per word start of each name, so "delhi" finds "New Delhi" as well.
  const keys: Array<[place: number, offset: number]> = [];
  searchNames.forEach((name, place) => {
    let offset = 0;
    for (const word of name.split(' ')) {
      if (word) keys.push([place, offset]);
      offset += encoder.encode(word).length + 1;
    }
  });
  const { bytes, offsets } = search;
  keys.sort(
    ([a, aOffset], [b, bOffset]) =>
      compareBytes(bytes, offsets[a] + aOffset, offsets[a + 1], bytes, offsets[b] + bOffset, offsets[b + 1]) || a - b,
  );
  if (keys.some(([, offset]) => offset > 0xffff)) throw new Error('a place name is too long for the word index');

  const pinOrder = Uint32Array.from(keptLocalities.map((_, offset) => kept.length + offset)).sort(
    (a, b) => postcode[a] - postcode[b] || rank[a] - rank[b] || names[a].length - names[b].length || a - b,
  );

  const offsetsOfKeys = Uint16Array.from(keys, ([, offset]) => offset);
  return {
    size,
    names: textColumn(names),
    searchNames: search,
    labels: textColumn(labelTexts),
    county: narrowLabels(county, labelTexts.length),
    state: narrowLabels(state, labelTexts.length),
    country: narrowLabels(country, labelTexts.length),
    countryCode: narrowLabels(countryCode, labelTexts.length),
    seatWeight: narrowWeights(seatWeight),
    postcode,
    city: narrowLabels(city, labelTexts.length),
    rank,
    pinOrder,
    tree: new Uint8Array(tree.data),
    townTree: new Uint8Array(townTree.data),
    keyPlace: Uint32Array.from(keys, ([place]) => place),
    // Word starts lie within a name's first 255 bytes but in a few very long names.
    keyOffset: offsetsOfKeys.every((offset) => offset <= 0xff) ? Uint8Array.from(offsetsOfKeys) : offsetsOfKeys,
  };
}

// The file: "QVGZ", the header's length (u32, little-endian), the header as JSON, then each column at an
// offset that is a multiple of 8, as its typed array needs.
const MAGIC = 'QVGZ';

type Column = Exclude<keyof GazetteerTables, 'size' | 'names' | 'searchNames' | 'labels'>;
type ArrayKind = 'Float64Array' | 'Uint32Array' | 'Int32Array' | 'Int16Array' | 'Uint16Array' | 'Uint8Array';

const ARRAYS = { Float64Array, Uint32Array, Int32Array, Int16Array, Uint16Array, Uint8Array } as const;

interface Header {
  /** What the tables were built from; a file of another source is stale. */
  source: string;
  size: number;
  sections: Array<{ name: string; kind: ArrayKind; offset: number; length: number }>;
}

/** The section a reader may leave in the file: the last one. */
const STORED_SECTION = 'names.bytes';

function sectionsOf(tables: BuiltTables): Array<[string, ArrayBufferView]> {
  const columns: Column[] = [
    'county',
    'state',
    'country',
    'countryCode',
    'seatWeight',
    'postcode',
    'city',
    'rank',
    'pinOrder',
    'tree',
    'townTree',
    'keyPlace',
    'keyOffset',
  ];
  const sections: Array<[string, ArrayBufferView]> = columns.map((name) => [name, tables[name]]);
  for (const name of ['searchNames', 'labels'] as const) {
    sections.push([`${name}.bytes`, tables[name].bytes], [`${name}.offsets`, tables[name].offsets]);
  }
  sections.push(['names.offsets', tables.names.offsets], [STORED_SECTION, tables.names.bytes]);
  return sections;
}

const align = (offset: number): number => Math.ceil(offset / 8) * 8;

export function encodeTables(tables: BuiltTables, source: string): Buffer {
  const sections = sectionsOf(tables);
  const header: Header = { source, size: tables.size, sections: [] };
  // The header's own length moves the data; two passes settle it (offsets only ever grow by padding).
  let start = 0;
  for (let pass = 0; pass < 3; pass++) {
    let offset = start;
    header.sections = sections.map(([name, data]) => {
      const kind = data.constructor.name as ArrayKind;
      const section = { name, kind, offset, length: data.byteLength };
      offset = align(offset + data.byteLength);
      return section;
    });
    start = align(8 + Buffer.byteLength(JSON.stringify(header)));
  }
  const headerBytes = Buffer.from(JSON.stringify(header));
  if (align(8 + headerBytes.length) !== header.sections[0].offset) throw new Error('gazetteer header did not settle');
  const last = header.sections.at(-1) as Header['sections'][number];
  const file = Buffer.alloc(last.offset + last.length);
  file.write(MAGIC, 0, 'latin1');
  file.writeUInt32LE(headerBytes.length, 4);
  headerBytes.copy(file, 8);
  sections.forEach(([, data], i) => {
    file.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), header.sections[i].offset);
  });
  return file;
}

export class GazetteerFileError extends Error {}

/** Tables as indexPlaces builds them, every column in memory. */
export type BuiltTables = GazetteerTables & { names: TextColumn };

/**
 * How many of the file's first bytes a reader holds in memory, from the file's first `start` bytes (its
 * header, as heldLength asks for them); the rest stays in the file. Undefined: they are no gazetteer file.
 */
export function heldLength(start: Uint8Array): { header: number } | { held: number } | undefined {
  const view = Buffer.from(start.buffer, start.byteOffset, start.byteLength);
  if (view.length < 8 || view.toString('latin1', 0, 4) !== MAGIC) return undefined;
  const header = 8 + view.readUInt32LE(4);
  if (view.length < header) return { header };
  try {
    const last = readHeader(start).sections.at(-1);
    return last?.name === STORED_SECTION ? { held: last.offset } : undefined;
  } catch {
    return undefined;
  }
}

/** The source a file was built from, without reading the rest of it; undefined when it is no gazetteer file. */
export function sourceOf(file: Uint8Array): string | undefined {
  try {
    return readHeader(file).source;
  } catch {
    return undefined;
  }
}

function readHeader(file: Uint8Array): Header {
  const view = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (view.length < 8 || view.toString('latin1', 0, 4) !== MAGIC) throw new GazetteerFileError('not a gazetteer file');
  const length = view.readUInt32LE(4);
  if (8 + length > view.length) throw new GazetteerFileError('the gazetteer file is cut short');
  return JSON.parse(view.toString('utf8', 8, 8 + length)) as Header;
}

/**
 * Views over the file's columns, nothing copied. With `stored`, `file` is the file's first bytes as heldLength
 * counts them, and the names are read from the open file when asked for.
 */
export function decodeTables(file: Uint8Array, stored?: { fd: number; size: number }): GazetteerTables {
  const header = readHeader(file);
  // Typed arrays need their offset to be a multiple of their element size.
  const data = file.byteOffset % 8 === 0 ? file : file.slice();
  const columns = new Map<string, ArrayBufferView>();
  let storedNames: StoredTextColumn['file'] | undefined;
  for (const { name, kind, offset, length } of header.sections) {
    if (stored && name === STORED_SECTION) {
      if (offset + length > stored.size) throw new GazetteerFileError(`the gazetteer file's ${name} lies outside it`);
      storedNames = { fd: stored.fd, position: offset };
      continue;
    }
    if (offset % 8 !== 0 || offset + length > data.byteLength) {
      throw new GazetteerFileError(`the gazetteer file's ${name} lies outside it`);
    }
    const Kind = ARRAYS[kind];
    if (!Kind || length % Kind.BYTES_PER_ELEMENT !== 0) throw new GazetteerFileError(`bad column ${name}`);
    columns.set(name, new Kind(data.buffer as ArrayBuffer, data.byteOffset + offset, length / Kind.BYTES_PER_ELEMENT));
  }
  const column = <T>(name: string): T => {
    const value = columns.get(name);
    if (value === undefined) throw new GazetteerFileError(`the gazetteer file has no ${name}`);
    return value as T;
  };
  const text = (name: string): TextColumn => ({
    bytes: column(`${name}.bytes`),
    offsets: column(`${name}.offsets`),
  });
  const tables: GazetteerTables = {
    size: header.size,
    names: storedNames ? { offsets: column('names.offsets'), file: storedNames } : text('names'),
    searchNames: text('searchNames'),
    labels: text('labels'),
    county: column('county'),
    state: column('state'),
    country: column('country'),
    countryCode: column('countryCode'),
    seatWeight: column('seatWeight'),
    postcode: column('postcode'),
    city: column('city'),
    rank: column('rank'),
    pinOrder: column('pinOrder'),
    tree: column('tree'),
    townTree: column('townTree'),
    keyPlace: column('keyPlace'),
    keyOffset: column('keyOffset'),
  };
  const perPlace = [
    ...['county', 'state', 'country', 'countryCode', 'seatWeight'],
    ...['postcode', 'city', 'rank'],
  ] as const;
  for (const name of perPlace) {
    if (tables[name].length !== tables.size) throw new GazetteerFileError(`the gazetteer file's ${name} is short`);
  }
  if (tables.keyPlace.length !== tables.keyOffset.length) throw new GazetteerFileError('bad word index');
  return tables;
}
