// The push transports against real HTTP peers on loopback: FCM's token exchange and send, as Google's
// endpoints take them, and the outbox of the embedded run.

import { createServer, type IncomingMessage } from 'node:http';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createFcmTransport } from '../../../server/push/fcm';
import { createPushSender } from '../../../server/push';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

describe('FCM HTTP v1', () => {
  it('signs the grant with the service account key, keeps the access token, and sends one message per push', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const seen: Array<{ url: string; headers: IncomingMessage['headers']; body: string }> = [];
    const peer = createServer(async (request, reply) => {
      seen.push({ url: request.url ?? '', headers: request.headers, body: await body(request) });
      reply.setHeader('content-type', 'application/json');
      reply.end(request.url === '/token' ? JSON.stringify({ access_token: 'ya29.token', expires_in: 3600 }) : '{}');
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    const transport = createFcmTransport(
      {
        project_id: 'quenvale-test',
        client_email: 'push@quenvale-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      },
      { sendUrl: `${base}/send`, now: () => Date.parse('2026-12-24T10:00:00Z') },
    );
    const notice = { title: 'Order confirmed', message: 'Your visit QV000001 is confirmed.', order_id: 42 };
    await transport.send({ kind: 'fcm', token: 'device-one' }, notice);
    await transport.send({ kind: 'fcm', token: 'device-two' }, notice);
    peer.close();

    expect(seen.map((request) => request.url)).toEqual(['/token', '/send', '/send']);
    const assertion = new URLSearchParams(seen[0].body).get('assertion') ?? '';
    const [header, claims, signature] = assertion.split('.');
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, signature, 'base64url')).toBe(
      true,
    );
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@quenvale-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
    });
    expect(seen[1].headers.authorization).toBe('Bearer ya29.token');
    expect(JSON.parse(seen[2].body)).toEqual({
      message: {
        token: 'device-two',
        notification: { title: 'Order confirmed', body: 'Your visit QV000001 is confirmed.' },
        data: { title: 'Order confirmed', message: 'Your visit QV000001 is confirmed.', order_id: '42' },
      },
    });
  });
});

describe('the push sender without live transports', () => {
  it('writes one private file per device, naming the device but never its whole token', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-push-'));
    dirs.push(dataDir);
    const lines: string[] = [];
    const sender = createPushSender({ dataDir, log: { info: (line) => lines.push(line), warn: () => {} } });
    const token = 'fcm-registration-token-of-a-real-length-0123456789';
    const notice = { title: 'Visit done', message: 'Order QV000001 is done.', order_id: 7 };
    await sender.send({ kind: 'fcm', token }, notice);
    await sender.send(
      { kind: 'webpush', endpoint: 'https://push.example.net/send/abc', keys: { p256dh: 'p', auth: 'a' } },
      notice,
    );
    const dir = path.join(dataDir, 'push-outbox');
    const files = readdirSync(dir).sort();
    expect(files).toHaveLength(2);
    const pushes = files.map((file) => JSON.parse(readFileSync(path.join(dir, file), 'utf8')));
    expect(pushes.map((push) => push.kind).sort()).toEqual(['fcm', 'webpush']);
    expect(pushes.every((push) => push.title === 'Visit done' && push.order_id === 7)).toBe(true);
    expect(JSON.stringify(pushes)).not.toContain(token);
    expect(statSync(path.join(dir, files[0])).mode & 0o077).toBe(0);
    expect(statSync(path.join(dataDir, 'vapid-keys.json')).mode & 0o077).toBe(0);
    expect(lines).toHaveLength(2);
  });
});
