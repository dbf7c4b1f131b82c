// The toolkit's Vue package is one file that defines a wrapper for each of its components at load time, and
// each wrapper registers its web component as it is defined. Bundled as it stands, every wrapper the app
// uses anywhere lands in the first chunk and registers at start. This plugin moves each wrapper into a
// module of its own, so that it lands in the chunk of the screens that use it and registers when that chunk
// loads: the first chunk holds only the first screen's components.
//
// It rewrites how the library defines its parts, so it checks the library's file first: a file it was not
// written against stops the build with a message saying what to re-check.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** sha256 of @ionic/vue's dist/index.js that the parsing below was checked against (8.8.21). */
export const CHECKED_SHA256 = 'cac74d5baf797f83041645fb92b0792415e8a7dc85b36f76531aa4fdb41e5cca';

const BY_USE = '\0ionic-vue-by-use';
const PROXY = '\0ionic-vue-proxy:';

/** The library's two makers of component wrappers: plain components, and overlays (modal, popover, ...). */
const MAKERS = {
  defineContainer:
    'const defineContainer = (name, defineCustomElement, componentProps = [], emitProps = [], modelProp, modelUpdateEvent) => {',
  defineOverlayContainer:
    'const defineOverlayContainer = (name, defineCustomElement, componentProps = [], hasDelegateHost, controller) => {',
} as const;
type Maker = keyof typeof MAKERS;

export interface Proxy {
  /** Exported name, such as IonButton. */
  name: string;
  maker: Maker;
  /** The arguments of its maker's call, with the register function named `defineCustomElement`. */
  args: string;
  /** The module that exports its register function. */
  source: string;
}

const START = /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(/gm;

/** The text from `open` (just past an opening parenthesis) to its closing one; strings are single-quoted. */
function argumentsFrom(code: string, open: number): string {
  let depth = 1;
  for (let at = open; at < code.length; at++) {
    const char = code[at];
    if (char === "'") at = code.indexOf("'", at + 1);
    else if (char === '(') depth++;
    else if (char === ')' && --depth === 0) return code.slice(open, at);
  }
  throw new Error('unclosed call of a component maker');
}

/**
 * The wrappers that can live in modules of their own: every call of a maker whose arguments are the
 * component's name, its register function and literals, less the wrappers the file itself refers to (they
 * stay where they are). Throws where the file is not shaped as expected.
 */
export function parseProxies(code: string): Proxy[] {
  const fail = (why: string): never => {
    throw new Error(`@ionic/vue is not shaped as the build's component splitting expects: ${why}`);
  };
  for (const [maker, signature] of Object.entries(MAKERS)) {
    if (!code.includes(signature)) fail(`${maker} has another signature`);
  }
  const imports = new Map<string, string>();
  for (const [, local, source] of code.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm,
  )) {
    imports.set(local ?? 'defineCustomElement', source);
  }
  const exported = new Set(
    (code.match(/^export \{([^}]*)\};$/m) ?? fail('no export list'))[1].split(',').map((name) => name.trim()),
  );
  const proxies: Proxy[] = [];
  for (const match of code.matchAll(START)) {
    const [, name, maker] = match as unknown as [string, string, Maker];
    const args = argumentsFrom(code, match.index + match[0].length);
    const define =
      /^'ion-[\w-]+', (defineCustomElement(?:\$[\w$]+)?)(?![\w$])/.exec(args)?.[1] ??
      fail(`${name}: no register function`);
    const source = imports.get(define) ?? fail(`${name}: ${define} is not imported from a component`);
    // Beyond the register function, only literals: names, lists of names, a flag.
    const rest = args.replace(define, '').replace(/'[^']*'/g, '');
    if (!exported.has(name)) fail(`${name} is not exported`);
    if (!/^[\s,[\]]*(true|false)?[\s,[\]]*$/.test(rest)) continue;
    const uses = code.match(new RegExp(`\\b${name.replace('$', '\\$')}\\b`, 'g'))?.length ?? 0;
    // Defined and exported, nothing else: free to move.
    if (uses === 2) proxies.push({ name, maker, args: args.replace(define, 'defineCustomElement'), source });
  }
  if (!proxies.some((proxy) => proxy.maker === 'defineContainer')) fail('no component wrappers found');
  return proxies;
}

/** The wrappers of the library file, refused unless the file is the one this parsing was checked against. */
export function checkedProxies(code: string, file: string): Proxy[] {
  const sha = createHash('sha256').update(code).digest('hex');
  if (sha !== CHECKED_SHA256) {
    throw new Error(
      `${file} changed (sha256 ${sha}). build/ionicProxies.ts moves its component wrappers into modules of ` +
        'their own: check that the makers still only wrap and register, that the parsing still finds every ' +
        'wrapper, then put the new sha256 in CHECKED_SHA256.',
    );
  }
  return parseProxies(code);
}

/** The plugin; `app` is the folder whose imports of @ionic/vue are served the split wrappers. */
export function ionicProxiesByUse(app: string): Plugin {
  const require = createRequire(join(app, 'package.json'));
  const entry = join(dirname(require.resolve('@ionic/vue/package.json')), 'dist', 'index.js');
  let proxies: Map<string, Proxy> | undefined;
  const load = (): Map<string, Proxy> => {
    proxies ??= new Map(checkedProxies(readFileSync(entry, 'utf8'), entry).map((proxy) => [proxy.name, proxy]));
    return proxies;
  };
  return {
    name: 'quenvale-ionic-proxies-by-use',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith(PROXY) || source === BY_USE) return source;
      // Only the app's own imports; the toolkit's router package keeps the library as it is.
      if (source === '@ionic/vue' && importer && !importer.includes('node_modules')) return BY_USE;
      return null;
    },
    load(id) {
      if (id === BY_USE) {
        // A named export takes precedence over the same name from `export *`: the file's own wrapper of a
        // moved component is left unused and shaken out.
        const names = [...load().keys()];
        return [
          `export * from ${JSON.stringify(entry)};`,
          ...names.map((name) => `export { ${name} } from ${JSON.stringify(PROXY + name)};`),
        ].join('\n');
      }
      if (id.startsWith(PROXY)) {
        const proxy = load().get(id.slice(PROXY.length));
        if (!proxy) throw new Error(`no component wrapper ${id.slice(PROXY.length)}`);
        return [
          `import { ${proxy.maker} } from ${JSON.stringify(entry)};`,
          `import { defineCustomElement } from ${JSON.stringify(proxy.source)};`,
          `export const ${proxy.name} = /*@__PURE__*/ ${proxy.maker}(${proxy.args});`,
        ].join('\n');
      }
      return null;
    },
    transform(code, id) {
      // The wrappers' makers, exported so that the moved wrappers can call them.
      if (id === entry) return { code: `${code}\nexport { ${Object.keys(MAKERS).join(', ')} };\n`, map: null };
      return null;
    },
  };
}
