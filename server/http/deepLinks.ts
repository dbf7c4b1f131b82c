// The files each screen of the app needs, by the screen's URL, as the build wrote them (build/deepLinks.ts):
// sent as a Link header with the page at that URL, so that a screen opened by its URL has its own chunks
// fetched beside the app's first one rather than after it.

import { readFileSync } from 'node:fs';
import path from 'node:path';

export const DEEP_LINKS_FILE = 'deep-links.json';

/** A Link header value is sent as it stands: only the form the build writes is taken. */
const LINK_VALUE =
  /^(<\/[\w./-]+>; rel=(modulepreload|preload; as=style; crossorigin|preload; as=image; fetchpriority=high)(, |$))+$/;

/** The Link header of each path of the build in `staticDir`; an empty map for a build without the file. */
export function readDeepLinks(staticDir: string | undefined): Map<string, string> {
  if (staticDir === undefined) return new Map();
  let written: unknown;
  try {
    written = JSON.parse(readFileSync(path.join(staticDir, DEEP_LINKS_FILE), 'utf8'));
  } catch {
    return new Map();
  }
  if (typeof written !== 'object' || written === null) return new Map();
  return new Map(
    Object.entries(written).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && LINK_VALUE.test(entry[1]),
    ),
  );
}
