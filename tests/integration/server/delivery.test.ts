/*
 * Checks how the server delivers a built front end: compression, caching, fallback to the page,
 * refused paths, security headers, CORS and Link headers. A temporary build folder is written
 * once, one server is started on it, and the tests that need a server send injected requests to
 * that shared instance, so they must leave the folder as they found it. The expected values come
 * from the same constants that were written to disk, which lets replies be compared whole. Policy,
 * origin and route helpers are also called directly. One test starts the real entry script as a
 * child process, because listening addresses and file modes can't be seen through injection.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  FRAME_ANCESTORS,
  metaTag,
  originOf,
  policyOfPage,
} from '../../../server/http/contentPolicy';
import { defaultOrigins, originMatcher } from '../../../server/http/origins';
import { IMMUTABLE, REVALIDATE } from '../../../server/plugins/staticApp';
import { readSettings } from '../../../server/settings';
import { startServer, type TestServer } from './harness';
import { lazyRoutes } from '../../../build/deepLinks';

const POLICY = contentSecurityPolicy({
  connect: ['https://geo.example.com/reverse'],
  images: ['https://tiles.example.com/{z}/{x}/{y}.png'],
});
const PAGE = `<!doctype html><head><meta charset="utf-8" />${metaTag(POLICY)}<title>Quenvale</title></head>`;
const CARSPA_LINKS =
  '</assets/index-Ab12Cd34.js>; rel=modulepreload, </assets/carSpa-X1.js>; rel=modulepreload, </assets/spa-Y2.css>; rel=preload; as=style; crossorigin, </assets/small-Z3.jpg>; rel=preload; as=image; fetchpriority=high';
/**
 * Nine characters repeated 400 times give about 3600 bytes of very repetitive text, so the
 * compressed copies are far smaller than the plain file and can't be mistaken for it.
 */
const MAIN = `console.log(${JSON.stringify('quenvale '.repeat(400))});`;

// A small build folder: a hashed chunk with its compressed copies, the revalidated files, a dotfile, and
// symlinks that lead out of the folder.
let site: TestServer;
let root: string;
let outside: string;
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'qv-build-'));
  outside = mkdtempSync(path.join(tmpdir(), 'qv-outside-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), PAGE);
  writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(root, 'manifest.webmanifest'), '{"name":"Quenvale"}');
  writeFileSync(path.join(root, 'assets', 'index-Ab12Cd34.js'), MAIN);
  // Both compressed copies are made from the same MAIN, so decoding any of the three variants must
  // give back the same text.
  writeFileSync(path.join(root, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(MAIN));
  writeFileSync(path.join(root, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(MAIN));
  writeFileSync(path.join(root, 'assets', 'inside.js'), 'inside');
  writeFileSync(
    path.join(root, 'deep-links.json'),
    JSON.stringify({
      '/app/carspa': CARSPA_LINKS,
      // Not in the form the build writes: never sent.
      '/app/cart': '<https://elsewhere.example/x.js>; rel=modulepreload',
      '/app/faq': '</assets/a.js>; rel=modulepreload\r\nset-cookie: a=b',
    }),
  );
  writeFileSync(path.join(root, '.env'), 'SECRET=1');
  mkdirSync(path.join(root, '.private'));
  writeFileSync(path.join(root, '.private', 'notes.txt'), 'SECRET=2');
  writeFileSync(path.join(outside, 'secret.txt'), 'SECRET=3');
  // One link leads out to a single file and the next to a whole folder, so both a linked file and
  // a path that passes through a linked folder are covered.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret.txt'));
  symlinkSync(outside, path.join(root, 'elsewhere'));
  symlinkSync(path.join(root, 'assets', 'inside.js'), path.join(root, 'assets', 'alias.js'));
  // The server starts last, when every file it may look at while starting is already in place.
  site = await startServer({ staticDir: root });
});
afterAll(async () => {
  // The server closes before its folder is removed, so it never runs on a folder that is gone.
  await site.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * An empty or absent acceptEncoding sends no accept-encoding header at all, which is how the
 * uncompressed case below is asked for.
 */
function get(url: string, acceptEncoding?: string) {
  return site.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
}

describe('the app files', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['', undefined, (body: Buffer) => body],
  ])('with Accept-Encoding "%s" sends the chunk as %s', async (accept, encoding, decode) => {
    const reply = await get('/assets/index-Ab12Cd34.js', accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Vary is expected on the uncompressed reply too. Without it a shared cache could keep the
    // plain copy, or a brotli one, and hand it to a client that asked for something else.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply.rawPayload).toString()).toBe(MAIN);
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', false],
    ['/', false],
    ['/sw.js', false],
    ['/ops/api/session', false],
    ['/api/slots?date=2017-03-06', true],
  ])('%s takes part in CORS: %s', async (url, cors) => {
    const reply = await site.app.inject({ url, headers: { origin: 'https://localhost' } });
    // A file that varies on Origin is kept twice by the browser: once for the page, once for the service worker.
    expect(/origin/i.test(String(reply.headers.vary ?? ''))).toBe(cors);
    // An undefined expectation means the header must be absent, not merely different.
    expect(reply.headers['access-control-allow-origin']).toBe(cors ? 'https://localhost' : undefined);
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/app/cart', REVALIDATE],
  ])('caches %s as "%s"', async (url, cacheControl) => {
    const reply = await get(url, 'br, gzip');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/app/cart', '/app/no-such-screen', '/a/b/c', '/app/orderDetail?from=mail'])(
    'opens the app at the deep link %s',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/text\/html/);
      // The body must equal the whole page, so a deep link gets the same document as the root,
      // even for a screen that doesn't exist or a path with a query.
      expect(reply.body).toBe(PAGE);
    },
  );

  it.each([
    ['/api/no-such-endpoint', 404],
    ['/assets/missing-Zz99.js', 404],
    ['/.env', 404],
    ['/.private/notes.txt', 404],
    ['/secret.txt', 404],
    ['/elsewhere/secret.txt', 404],
  ])('does not serve %s', async (url, status) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(status);
    // The JSON type shows that these paths miss the page fallback. An HTML reply with status 200
    // for a missing chunk would be run by the browser as a script.
    expect(reply.headers['content-type']).toMatch(/json/);
    // Each file that must stay hidden holds the word SECRET, so this catches a leak even inside an
    // error body.
    expect(reply.body).not.toContain('SECRET');
  });

  it('serves a symlink that stays inside the build folder', async () => {
    expect((await get('/assets/alias.js')).body).toBe('inside');
  });
});

describe('security headers', () => {
  it.each(['/', '/app/cart', '/assets/index-Ab12Cd34.js'])('%s carries the page policy of index.html', async (url) => {
    const reply = await get(url);
    // The header is the page's own policy with frame-ancestors added, because browsers ignore that
    // directive in a meta tag and obey it only in a header.
    expect(reply.headers['content-security-policy']).toBe(`${POLICY}; ${FRAME_ANCESTORS}`);
    // Reading the policy back out of the page must return exactly what metaTag put in, since the
    // header is expected to match it.
    expect(policyOfPage(PAGE)).toBe(POLICY);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('allows only our origin, the wasm and the configured hosts', () => {
    // The closing semicolon is part of each expected text, so one extra source at the end of a
    // directive fails the test.
    expect(POLICY).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(POLICY).toContain("connect-src 'self' https://geo.example.com;");
    expect(POLICY).toContain("img-src 'self' https://tiles.example.com data: blob:;");
    // The quotes around 'unsafe-eval' keep 'wasm-unsafe-eval' from matching, and the lookahead
    // rejects any http or https source other than the two example hosts.
    expect(POLICY).not.toMatch(/\*|'unsafe-eval'|https?:(?!\/\/(geo|tiles)\.example\.com)/);
  });

  it.each([
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['HTTP://Geo.Example.com:8443/reverse?format=json', 'http://geo.example.com:8443'],
    ['/api/geo/tiles/{z}/{x}/{y}.png', undefined],
    [' ', undefined],
    ['https://{tenant}/tiles', undefined],
    ['javascript:alert(1)', undefined],
  ])('takes the origin of %s as %s', (url, origin) => {
    // Placeholders in the path fall away with it, {s} as a subdomain becomes a wildcard, and a
    // host that is nothing but a placeholder yields no origin, as does a relative or non-http
    // address.
    expect(originOf(url)).toBe(origin);
  });

  it('keeps customer replies out of every cache, errors included', async () => {
    const signUp = await site.postForm('/api/authentication', {
      mobile_no: '',
      loginButtonEnable: 'true',
      rcode: '',
      email: 'ann@example.com',
    });
    const missing = await get('/api/orderDetail/not-a-number');
    for (const reply of [signUp, missing]) {
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-security-policy']).toBe(`default-src 'none'; ${FRAME_ANCESTORS}`);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('origins', () => {
  it.each([
    ['production', 'http://localhost:5173', false],
    ['production', 'https://localhost', true],
    ['production', 'capacitor://localhost', true],
    [undefined, 'http://localhost:5173', true],
    ['test', 'http://localhost', true],
  ])('with NODE_ENV %s, %s allowed: %s', (nodeEnv, origin, allowed) => {
    expect(originMatcher(defaultOrigins(nodeEnv))(origin)).toBe(allowed);
    // The same answer must come through the settings, so the defaults also hold when they are read
    // from the environment.
    expect(originMatcher(readSettings({ NODE_ENV: nodeEnv }).corsOrigins)(origin)).toBe(allowed);
  });
});

describe('the server process', () => {
  it('listens on loopback by default and keeps its data folder to its owner', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'qv-main-'));
    // An existing install's folder, made before the server kept it private.
    const dataDir = path.join(parent, 'data');
    mkdirSync(dataDir);
    // The mode given to mkdir is narrowed by the umask, so chmod sets 755 exactly and the test
    // starts from a folder others can read.
    chmodSync(dataDir, 0o755);
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/scripts/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '', DATA_DIR: dataDir, STATIC_DIR: '', SMTP_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    // This listener is added before the one that looks for the ready line, and Node calls
    // listeners in order, so the log already holds the newest chunk when it is tested.
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    try {
      await new Promise<void>((resolve, reject) => {
        // An early exit fails at once with the output so far instead of waiting for the timeout.
        // After the promise has resolved, the exit caused by the kill changes nothing.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${log}`)));
        child.stdout.on('data', () => /Data in/.test(log) && resolve());
      });
      // URL.hostname keeps the brackets of an IPv6 address, hence [::1] in the list below.
      const addresses = [...log.matchAll(/listening at (\S+?)"/g)].map((match) => new URL(match[1]).hostname);
      // Without this check the loop below would pass on an empty list.
      expect(addresses.length).toBeGreaterThan(0);
      for (const host of addresses) expect(['127.0.0.1', '[::1]']).toContain(host);
      // The mask drops the file type bits and leaves the permissions, which must have gone from
      // 755 to 700. For the database only the group and other bits matter.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(dataDir, 'booking.sqlite')).mode & 0o077).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no server process is left behind, and it comes
      // before the removal of the folder the process writes to.
      child.kill('SIGKILL');
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('a screen opened by its URL', () => {
  it('gets the Link header of its files, and only a header in the form the build writes', async () => {
    const cases: Array<[string, string | undefined]> = [
      ['/app/carspa', CARSPA_LINKS],
      ['/app/carspa?x=1', CARSPA_LINKS],
      ['/app/cart', undefined],
      ['/app/faq', undefined],
      ['/app/nowhere', undefined],
      ['/', undefined],
    ];
    for (const [url, link] of cases) {
      const reply = await get(url);
      expect(reply.statusCode, url).toBe(200);
      // The url is passed as the message so that a failure in this loop names its case.
      expect(reply.headers.link, url).toBe(link);
    }
  });

  it('every booking screen and the cart are lazy routes the build finds in the route table', () => {
    const found = lazyRoutes(path.resolve(import.meta.dirname, '../../../src/app/routes.ts')).map(
      (route) => route.path,
    );
    for (const screen of [
      'carspa',
      'homespa',
      'bikespa',
      'bathroomspas',
      'kitchenspa',
      'matressspa',
      'carpetspa',
      'sofaspa',
      'cart',
    ]) {
      expect(found).toContain(`/app/${screen}`);
    }
  });
});
