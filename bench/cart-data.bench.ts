// What reading an order's cart text costs: our linear reader on a real cart and on the worst texts we know,
// beside the single backtracking pattern it replaced, on the same texts, in the same run.
// Run: npx tsx bench/cart-data.bench.ts

import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { cartTitles, catalogueLines } from '../common/catalogue';
import { MAX_SEGMENT_LENGTH, readCartData, writeCartData } from '../common/cartData';

/** The pattern the server used to read one line with, kept here only as the baseline. */
const FORMER_PATTERN = /^service_id--(.*?),title--(.*?),title2--(.*),value--([^,]*),d_date--([^,]*),d_time--([^,]*)$/s;

/**
 * A line of about `length` characters whose three open fields can each end at any of many markers, and which
 * then fails at its end: the pattern tries every split of them, its cost growing with the cube of the length.
 */
function crafted(length: number): string {
  const each = Math.max(1, Math.floor((length - 15) / 25));
  return `service_id--SR1${',title--'.repeat(each)}${',title2--'.repeat(each)}${',value--'.repeat(each)}`;
}

/** Median time of `work`, in ms. */
function median(work: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export interface Figure {
  text: string;
  chars: number;
  readerMs: number;
  patternMs: number;
}

export function run(): Figure[] {
  const realCart = writeCartData(
    catalogueLines.flatMap((line) => {
      const titles = cartTitles(line);
      return titles
        ? [{ service_id: line.service_id, ...titles, value: line.price, d_date: '2026-12-23', d_time: '10:00:00' }]
        : [];
    }),
  );
  const cases: Array<[string, string, number]> = [
    ['every offered package, 48 lines', realCart, 200],
    [`crafted line, the longest read`, crafted(MAX_SEGMENT_LENGTH), 50],
    ['crafted line of 1,000 chars', crafted(1000), 5],
    ['crafted line of 2,000 chars', crafted(2000), 3],
    ['crafted line of 4,000 chars', crafted(4000), 1],
  ];
  return cases.map(([text, input, rounds]) => ({
    text,
    chars: input.length,
    readerMs: median(() => readCartData(input), rounds),
    // as the server read it: split on "|", then the pattern per line
    patternMs: median(() => input.split('|').map((segment) => FORMER_PATTERN.exec(segment)), rounds),
  }));
}

export function print(figures: Figure[]): void {
  console.log('Reading the cart text, median ms: linear reader vs the former pattern (baseline)');
  for (const figure of figures) {
    console.log(
      `  ${figure.text.padEnd(46)} ${String(figure.chars).padStart(6)} chars  ` +
        `reader ${figure.readerMs.toFixed(3)} ms  pattern ${figure.patternMs.toFixed(3)} ms`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) print(run());
