// Builds the geocoder's data off the serving thread (see geodata.ts), writes it to the cache for the next
// start, and hands the buffers back without a copy. A cache that cannot be written (a read-only install)
// still leaves this process its build.

import { parentPort, workerData } from 'node:worker_threads';
import { buildGeodata, writeGeodata, type Geodata } from './geodata';

const { key } = (workerData as { data: { key: string } }).data;

async function main(): Promise<void> {
  const data = await buildGeodata(key);
  await writeGeodata(key, data).catch((error: unknown) => {
    console.warn(`The geocoder's data could not be kept for the next start: ${String(error)}`);
  });
  // Only a buffer that is the whole of its memory moves; a slice of shared memory is copied.
  const transfer = Object.values(data)
    .filter((buffer: Uint8Array) => buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength)
    .map((buffer: Uint8Array) => buffer.buffer as ArrayBuffer);
  parentPort?.postMessage({ data: data satisfies Geodata }, transfer);
}

main().catch((error: unknown) => {
  parentPort?.postMessage({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
});
