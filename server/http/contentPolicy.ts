// The app's Content Security Policy, written once: the build puts it into index.html as a meta tag (the
// native app has no server to send a header), and the server sends the very policy it finds there, so the
// two never disagree. Only our own origin, SQLite's wasm, and the configured booking, map and geocoder
// hosts are allowed.

export interface PolicyHosts {
  /** URLs whose origins the app fetches from: the booking server, the geocoder, the place search. */
  connect: readonly string[];
  /** URLs whose origins the app shows pictures from: the map tiles, the image server. */
  images: readonly string[];
}

/** Only a header can forbid framing; browsers ignore this directive in a meta tag. */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

/** For replies with no app page to take the policy from: the API's JSON needs nothing. */
export const API_ONLY_POLICY = `default-src 'none'; ${FRAME_ANCESTORS}`;

/**
 * The origin of an absolute http(s) URL or URL template ("https://tiles.example/{z}/{x}/{y}.png"); a
 * leading subdomain placeholder ("https://{s}.tiles.example/...") allows every subdomain of the host.
 */
export function originOf(url: string): string | undefined {
  const match = /^(https?):\/\/([^/?#\s"'<>;,]+)/i.exec(url.trim());
  if (!match) return undefined;
  const host = match[2].toLowerCase().replace(/^\{[a-z]+\}\./, '*.');
  return /[{}]/.test(host) ? undefined : `${match[1].toLowerCase()}://${host}`;
}

function sources(urls: readonly string[]): string {
  const origins = new Set(urls.map(originOf).filter((origin): origin is string => origin !== undefined));
  return ["'self'", ...origins].join(' ');
}

/** The policy for the meta tag; the server adds FRAME_ANCESTORS to its header. */
export function contentSecurityPolicy(hosts: PolicyHosts): string {
  return [
    "default-src 'self'",
    // SQLite runs as WebAssembly compiled in its worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // The toolkit's components write their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(hosts.images)} data: blob:`,
    `connect-src ${sources(hosts.connect)}`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

export function metaTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
}

/** The policy of a built index.html's meta tag, when it has one. */
export function policyOfPage(html: string): string | undefined {
  return META.exec(html)?.[1];
}
