// The push transports against real HTTP peers on loopback: FCM's token exchange and send, as Google's
// endpoints take them, and the outbox of the embedded run; and the Web Push endpoints the server will not
// connect to.

import { createServer, type IncomingMessage } from 'node:http';
import { createECDH, createPublicKey, createVerify, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import webpush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { createFcmTransport } from '../../../server/push/fcm';
import { createPushSender } from '../../../server/push';
import { newVapidKeys } from '../../../server/push/webPush';
import { signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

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

  it('makes VAPID keys that the Web Push library signs with, in a signature the public key verifies', () => {
    const keys = newVapidKeys();
    const { Authorization } = webpush.getVapidHeaders(
      'https://push.example.net',
      'mailto:ops@example.com',
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    );
    const [, token, publicKey] = /^vapid t=([^,]+), k=(.+)$/.exec(Authorization) ?? [];
    expect(publicKey).toBe(keys.publicKey);
    const [header, claims, signature] = token.split('.');
    const point = Buffer.from(keys.publicKey, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = Buffer.from(`${header}.${claims}`);
    const valid = verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    expect(valid).toBe(true);
  });
});

describe('Web Push endpoints', () => {
  const keys = { p256dh: `B${'a'.repeat(86)}`, auth: 'c'.repeat(22) };
  const subscribe = (server: TestServer, user: SignedIn, endpoint: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/webPushSubscription',
      headers: user.headers,
      payload: { user_id: user.id, endpoint, keys },
    });

  it('takes only endpoints on the public internet, after resolving their names', async () => {
    const server = await startServer({ push: { webPushSubject: 'mailto:ops@example.com' } });
    try {
      const ann = await signUpAndVerify(server, 'ann@example.com');
      for (const endpoint of [
        'https://localhost:8443/push',
        'https://127.0.0.1/push',
        'https://[::1]/push',
        'https://[::ffff:127.0.0.1]/push',
        'https://10.1.2.3/push',
        'https://192.168.0.1/push',
        'https://169.254.169.254/latest/meta-data',
        'https://[fe80::1]/push',
        'https://[fd00::1]/push',
        'https://224.0.0.1/push',
        'https://0.0.0.0/push',
        'https://user:secret@8.8.8.8/push',
      ]) {
        const reply = await subscribe(server, ann, endpoint);
        expect([endpoint, reply.statusCode]).toEqual([endpoint, 400]);
        expect(reply.json().message).toEqual(expect.any(String));
      }
      expect(await server.count('web_push_subscriptions')).toBe(0);
      expect((await subscribe(server, ann, 'https://8.8.8.8/push/abc')).json()).toEqual({ devices: 1 });
    } finally {
      await server.close();
    }
  });

  it('takes only the listed push services when the deployment lists them', async () => {
    const server = await startServer({
      push: { webPushSubject: 'mailto:ops@example.com', webPushServices: ['8.8.4.4', '*.push.example.com'] },
    });
    try {
      const ann = await signUpAndVerify(server, 'ann@example.com');
      const refused = await subscribe(server, ann, 'https://8.8.8.8/push/abc');
      expect(refused.statusCode).toBe(400);
      expect(refused.json().message).toBe('Push service 8.8.8.8 is not one this server delivers to.');
      expect((await subscribe(server, ann, 'https://8.8.4.4/push/abc')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('never connects to a stored endpoint off the public internet, and forgets it', async () => {
    let connections = 0;
    const peer = createNetServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const { port } = peer.address() as AddressInfo;
    const dir = mkdtempSync(path.join(tmpdir(), 'qv-webpush-'));
    dirs.push(dir);
    const gone: string[] = [];
    const sender = createPushSender({
      dataDir: dir,
      webPushSubject: 'mailto:ops@example.com',
      log: { info: () => {}, warn: () => {} },
      onGone: async (device) => void gone.push(device.kind === 'webpush' ? device.endpoint : ''),
    });
    try {
      // a browser's real keys, so that the payload is encrypted and only the connection is left to refuse
      const browser = {
        p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      };
      const endpoints = [`https://localhost:${port}/push`, `https://127.0.0.1:${port}/push`];
      for (const endpoint of endpoints) {
        await sender.send({ kind: 'webpush', endpoint, keys: browser }, { title: 'Order confirmed', message: 'Hi' });
      }
      expect(connections).toBe(0);
      expect(gone).toEqual(endpoints);
    } finally {
      peer.close();
    }
  });
});
