// Firebase Cloud Messaging's HTTP v1 API for the Android app. The service account's key signs a JWT that is
// traded for an OAuth access token (kept until shortly before it expires); each push is one messages:send.

import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushTransport } from './types';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new Error(`The service-account file ${file} has no ${field}.`);
    }
  }
  return { token_uri: 'https://oauth2.googleapis.com/token', ...account } as ServiceAccount;
}

/** The signed assertion of the OAuth 2.0 JWT bearer grant. */
export function assertionOf(account: ServiceAccount, nowSeconds: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
    iss: account.client_email,
    scope: SCOPE,
    aud: account.token_uri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  })}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key).toString('base64url');
  return `${unsigned}.${signature}`;
}

export function createFcmTransport(
  account: ServiceAccount,
  options: { fetch?: typeof fetch; now?: () => number; sendUrl?: string } = {},
): PushTransport {
  const http = options.fetch ?? fetch;
  // The access token's life is the token service's, in real time: not the server's clock.
  const now = options.now ?? Date.now;
  const sendUrl =
    options.sendUrl ?? `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    if (access && access.until > now()) return access.token;
    const reply = await http(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertionOf(account, Math.floor(now() / 1000)),
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!reply.ok) throw new Error(`FCM access token refused: ${reply.status}`);
    const body = (await reply.json()) as { access_token: string; expires_in: number };
    // A minute early, so a token never runs out between the check and the send.
    access = { token: body.access_token, until: now() + (body.expires_in - 60) * 1000 };
    return access.token;
  }

  return {
    name: 'fcm',
    async send(device, notice, key) {
      if (device.kind !== 'fcm') throw new Error('not an FCM registration');
      const reply = await http(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: device.token,
            notification: { title: notice.title, body: notice.message },
            // The app reads title and message from data as well, for a notice received in the foreground.
            data: { title: notice.title, message: notice.message, order_id: String(notice.order_id ?? '') },
            // A repeat of the same message replaces the notice shown rather than adding a second one.
            ...(key ? { android: { notification: { tag: key.name } } } : {}),
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!reply.ok) throw new Error(`FCM refused the push: ${reply.status}`);
    },
  };
}
