// Helpers for browser tests of the whole app.

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

export function baseUrl(): string {
  const url = process.env.QV_BASE_URL;
  if (!url) throw new Error('QV_BASE_URL is not set: the global set-up did not run');
  return url;
}

export function dataDir(): string {
  const dir = process.env.QV_DATA_DIR;
  if (!dir) throw new Error('QV_DATA_DIR is not set: the global set-up did not run');
  return dir;
}

/** Opens the app at a route (e.g. "/app/cart") and waits for the screen's title. */
export async function openApp(page: Page, route = '/app/shownow'): Promise<void> {
  await page.goto(`${baseUrl()}/#${route}`);
  await page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').first().waitFor();
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** The mails the booking server wrote to its outbox, oldest first. */
export function outbox(): Mail[] {
  const dir = join(dataDir(), 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names.map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Mail);
}

/** The newest mail to an address, waiting for it to arrive. */
export async function mailTo(address: string, timeoutMs = 10_000): Promise<Mail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = outbox()
      .filter((m) => m.to === address)
      .pop();
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`no mail to ${address}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Makes a console operator of the shared server with the command the README names, the password on its input. */
export function addOperator(operator: { email: string; password: string }): void {
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/scripts/ops.ts', 'add-operator', operator.email],
    {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, DATA_DIR: dataDir() },
      input: `${operator.password}\n`,
      encoding: 'utf8',
    },
  );
  expect(made.status, made.stderr).toBe(0);
}
