// The app's maps service for the crew page. Bundled with the page rather than fetched later: every visit card
// shows a map, and a dynamic import would share the bundler's loading helper with the customer app's start.

import { createLeafletMaps } from '../platform/leafletMaps';
import type { Maps } from '../platform/maps';

let maps: Maps | undefined;

export function crewMaps(): Maps {
  maps ??= createLeafletMaps();
  return maps;
}
