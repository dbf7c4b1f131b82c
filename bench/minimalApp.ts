// The smallest app of our stack, the baseline of the start-up benches: an Ionic Vue app with one empty
// page, built with Vite's defaults (only the Vue plugin, which a .vue page needs).

import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

const repo = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** What marks the minimal app's page as shown. */
export const MINIMAL_SELECTOR = '.page-content';

export const minimalSources: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Minimal</title>
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <link rel="icon" href="data:," />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./src/main.ts"></script>
  </body>
</html>
`,
  'src/main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import HomePage from './HomePage.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: HomePage }] });
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
`,
  'src/App.vue': `<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>

<template>
  <IonApp>
    <IonRouterOutlet />
  </IonApp>
</template>
`,
  'src/HomePage.vue': `<script setup lang="ts">
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>

<template>
  <IonPage>
    <IonHeader>
      <IonToolbar>
        <IonTitle>Blank</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent class="page-content" />
  </IonPage>
</template>
`,
};

/** Writes the minimal app under `work` and builds it; resolves to its build folder. */
export async function buildMinimalApp(work: string): Promise<string> {
  const root = path.join(work, 'minimal');
  for (const [file, text] of Object.entries(minimalSources)) {
    await mkdir(path.join(root, file, '..'), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  await symlink(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const outDir = path.join(root, 'dist');
  await build({ root, configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir } });
  return outDir;
}
