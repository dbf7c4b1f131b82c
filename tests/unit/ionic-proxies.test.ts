// The build moves the toolkit's component wrappers into modules of their own; it must refuse a library file
// it does not understand rather than bundle a broken toolkit.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkedProxies, parseProxies } from '../../build/ionicProxies';

const require = createRequire(import.meta.url);
const entry = join(dirname(require.resolve('@ionic/vue/package.json')), 'dist', 'index.js');
const library = readFileSync(entry, 'utf8');

describe('the toolkit wrappers moved into modules of their own', () => {
  const proxies = new Map(parseProxies(library).map((proxy) => [proxy.name, proxy]));

  it('finds the plain and the overlay wrappers, each with its own component register function', () => {
    expect(proxies.get('IonButton')).toMatchObject({
      maker: 'defineContainer',
      source: '@ionic/core/components/ion-button.js',
    });
    expect(proxies.get('IonButton')?.args).toMatch(/^'ion-button', defineCustomElement, \[/);
    expect(proxies.get('IonModal')).toMatchObject({
      maker: 'defineOverlayContainer',
      source: '@ionic/core/components/ion-modal.js',
    });
    // The segment view's register function is named defineCustomElement$$ in the file.
    expect(proxies.get('IonSegmentView')?.source).toBe('@ionic/core/components/ion-segment-view.js');
  });

  it('leaves in place a wrapper the library itself refers to, and the hand-written components', () => {
    for (const name of ['IonTab', 'IonApp', 'IonRouterOutlet', 'IonBackButton', 'IonIcon', 'IonPage']) {
      expect(proxies.has(name), name).toBe(false);
    }
  });

  it.each([
    ['a changed maker', library.replace('emitProps = [], modelProp', 'emitProps = [], model')],
    ['no export list', library.replace(/^export \{([^}]*)\};$/m, '')],
    [
      'a register function that is not imported',
      library.replace(/^import \{ defineCustomElement as defineCustomElement\$7 \}.*$/m, ''),
    ],
    ['no wrappers at all', library.replace(/defineContainer\('/g, "makeContainer('")],
  ])('refuses a library file with %s', (_, changed) => {
    expect(() => parseProxies(changed)).toThrow(/@ionic\/vue is not shaped/);
  });

  it('stops the build when the library file is not the one it was checked against', () => {
    expect(checkedProxies(library, entry).length).toBe(proxies.size);
    // A change that the parsing itself would take: only the check of the file stops it.
    expect(() => checkedProxies(`${library}\n// 8.8.22\n`, entry)).toThrow(/changed \(sha256 [0-9a-f]{64}\)/);
  });
});
