// Orders confirmed without a network, sent by the service worker when the browser's Background Sync says the
// network is back, also with no page of the app open. The page hands each order over in IndexedDB (see
// src/platform/orderSync.ts, which shares these names); the worker claims a copy before sending it, so the
// page and the worker never send one order at once. The request key makes a repeat the same order anyway.

const SYNC_DB = 'quenvale-order-sync';
const SYNC_STORE = 'orders';
const SYNC_TAG = 'quenvale-waiting-orders';
const CLAIM_MS = 30000;
const SEND_TIMEOUT_MS = 20000;

function idbRequest(req) {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openStore() {
  const opening = indexedDB.open(SYNC_DB, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(SYNC_STORE, { keyPath: 'request_key' });
  return idbRequest(opening);
}

/** Runs `work` on the store in one read-write transaction; resolves with its result once committed. */
async function inStore(work) {
  const db = await openStore();
  try {
    const tx = db.transaction(SYNC_STORE, 'readwrite');
    const done = new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error);
    });
    const result = await work(tx.objectStore(SYNC_STORE));
    await done;
    return result;
  } finally {
    db.close();
  }
}

/** The copies this worker may send now, each claimed for it. */
function claimAll() {
  return inStore(async (store) => {
    const copies = await idbRequest(store.getAll());
    const claimed = [];
    for (const copy of copies) {
      const free =
        copy.state === 'waiting' || (copy.state === 'sending' && Date.now() - (copy.claimed_at || 0) >= CLAIM_MS);
      if (!free) continue;
      const mine = { ...copy, state: 'sending', claimed_at: Date.now() };
      await idbRequest(store.put(mine));
      claimed.push(mine);
    }
    return claimed;
  });
}

/** Writes what became of a claimed copy, unless the page dropped it meanwhile. */
function settle(key, change) {
  return inStore(async (store) => {
    const copy = await idbRequest(store.get(key));
    if (copy) await idbRequest(store.put({ ...copy, ...change }));
  });
}

/** 'sent', 'refused' or 'again' (no answer: the next sync tries again). */
async function send(copy) {
  const form = new FormData();
  for (const [name, value] of copy.fields) form.append(name, value);
  let reply;
  try {
    reply = await fetch(copy.url, {
      method: 'POST',
      body: form,
      headers: copy.token ? { Authorization: `Bearer ${copy.token}` } : {},
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
  } catch {
    await settle(copy.request_key, { state: 'waiting', claimed_at: undefined });
    return 'again';
  }
  let body = null;
  try {
    body = await reply.json();
  } catch {
    body = null;
  }
  const orderNo = body && body.data && body.data.order_id;
  if (reply.ok && (typeof orderNo === 'string' || typeof orderNo === 'number') && String(orderNo) !== '0') {
    await settle(copy.request_key, { state: 'sent', order_no: String(orderNo) });
    return 'sent';
  }
  // A session the server no longer knows, a server in trouble, or a reply without a number: the page sends
  // it on its next start.
  if (reply.ok || reply.status === 401 || reply.status >= 500) {
    await settle(copy.request_key, { state: 'waiting', claimed_at: undefined });
    return 'later';
  }
  const reason = body && typeof body.message === 'string' ? body.message : '';
  await settle(copy.request_key, { state: 'refused', reason });
  return 'refused';
}

async function syncOrders() {
  const copies = await claimAll();
  let again = false;
  for (const copy of copies) {
    if ((await send(copy)) === 'again') again = true;
  }
  if (copies.length > 0) {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const client of windows) client.postMessage({ type: 'orders-synced' });
  }
  // A failed sync is tried again by the browser, later.
  if (again) throw new Error('an order could not be sent yet');
}

self.addEventListener('sync', (event) => {
  if (event.tag === SYNC_TAG) event.waitUntil(syncOrders());
});
