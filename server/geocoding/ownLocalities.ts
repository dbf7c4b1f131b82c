// Well-known neighbourhoods that no post office is named after, so the directory cannot name them: a spot
// in Koregaon Park would otherwise be called after the nearest office's name. Points are the
// neighbourhoods' centres; PIN codes those of the office that serves them.

import type { LocalityRecord } from './localities';

type Own = [name: string, latitude: number, longitude: number, postcode: string];

const PUNE: Own[] = [
  ['Koregaon Park', 18.5362, 73.894, '411001'],
  ['Kalyani Nagar', 18.5463, 73.9033, '411006'],
  ['Kharadi', 18.5515, 73.9348, '411014'],
  ['Magarpatta', 18.5158, 73.9272, '411028'],
  ['Baner', 18.559, 73.7868, '411045'],
  ['Balewadi', 18.5754, 73.7788, '411045'],
  ['Pimple Saudagar', 18.5981, 73.8003, '411027'],
];

const MUMBAI: Own[] = [
  ['Powai', 19.1176, 72.906, '400076'],
  ['Lower Parel', 18.9953, 72.83, '400013'],
  ['Bandra Kurla Complex', 19.066, 72.8654, '400051'],
  ['Lokhandwala', 19.142, 72.8258, '400053'],
];

const inCity =
  (city: string, state: string) =>
  ([name, latitude, longitude, postcode]: Own): LocalityRecord => ({
    name,
    latitude,
    longitude,
    city,
    district: city,
    state,
    postcode,
    rank: 1,
  });

export const OWN_LOCALITIES: readonly LocalityRecord[] = [
  ...PUNE.map(inCity('Pune', 'Maharashtra')),
  ...MUMBAI.map(inCity('Mumbai', 'Maharashtra')),
];
