// Builds the booking server's geocoder data ahead of time (see server/geocoding/geodata.ts), so a server
// opens it at start instead of parsing and indexing the lists itself. Run by `npm install` and by
// `npm run build:geodata`; a current build is left as it is.

import { performance } from 'node:perf_hooks';
import { buildGeodata, geodataKey, readGeodata, writeGeodata } from '../server/geocoding/geodata';

const begun = performance.now();
const key = await geodataKey();
if (await readGeodata(key)) {
  console.log(`Geocoder data ${key} is current.`);
} else {
  const data = await buildGeodata(key);
  const folder = await writeGeodata(key, data);
  const mb = (data.gazetteer.byteLength / 1e6).toFixed(1);
  console.log(
    `Geocoder data built into ${folder} (gazetteer ${mb} MB) in ${Math.round(performance.now() - begun)} ms.`,
  );
}
