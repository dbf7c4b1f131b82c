// The service worker's copy of each waiting order, for Background Sync: the worker cannot open the phone's
// SQLite database (its file handles belong to the page's database worker), so the page hands it the request
// itself in IndexedDB and registers a sync. Whoever sends an order claims its copy first, in one IndexedDB
// transaction, so the page and the worker never send one order at the same time, and a cancel never races a
// send. public/order-sync-sw.js is the worker's side and shares these names.

export const SYNC_DB = 'quenvale-order-sync';
export const SYNC_STORE = 'orders';
export const SYNC_TAG = 'quenvale-waiting-orders';
/** A claim older than this belongs to a sender that is gone (a closed page, a stopped worker). */
export const CLAIM_MS = 30_000;

/** The request as the worker sends it: the endpoint, the form's parts in order, and the session. */
export interface SyncCopy {
  request_key: string;
  url: string;
  fields: Array<[string, string]>;
  token?: string;
}

/** What became of a copy, as the page finds it. */
export type SyncClaim =
  /** No copy, or the page now holds it: the page may send. */
  | { kind: 'free' }
  /** The worker is sending it just now. */
  | { kind: 'busy' }
  | { kind: 'sent'; orderNumber: string }
  | { kind: 'refused'; reason: string };

export interface OrderSync {
  /** Hands a copy to the worker and asks for a sync; does nothing where the browser has no Background Sync. */
  hand(copy: SyncCopy): Promise<void>;
  /** Claims the copy for the page, or says why not. */
  claim(key: string): Promise<SyncClaim>;
  /** Gives a claimed copy back to the worker, after a send that got no answer. */
  release(key: string): Promise<void>;
  /** Forgets the copy: the order was placed, refused, cancelled or given up. */
  drop(key: string): Promise<void>;
  /** Told whenever the worker has sent an order, or tried to. */
  onChange(listener: () => void): void;
}

interface Stored extends SyncCopy {
  state: 'waiting' | 'sending' | 'sent' | 'refused';
  claimed_at?: number;
  order_no?: string;
  reason?: string;
}

/** Where neither a service worker nor Background Sync is there (the native app, older browsers). */
export const noOrderSync: OrderSync = {
  hand: () => Promise.resolve(),
  claim: () => Promise.resolve({ kind: 'free' }),
  release: () => Promise.resolve(),
  drop: () => Promise.resolve(),
  onChange: () => {},
};

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openStore(): Promise<IDBDatabase> {
  const opening = indexedDB.open(SYNC_DB, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(SYNC_STORE, { keyPath: 'request_key' });
  return request(opening);
}

/** Runs `work` on the store in one read-write transaction and resolves once it has committed. */
async function inStore<T>(work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openStore();
  try {
    const tx = db.transaction(SYNC_STORE, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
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

export function createOrderSync(): OrderSync {
  const syncing =
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof indexedDB !== 'undefined' &&
    typeof ServiceWorkerRegistration !== 'undefined' &&
    'sync' in ServiceWorkerRegistration.prototype;
  if (!syncing) return noOrderSync;

  return {
    async hand(copy) {
      await inStore((store) => request(store.put({ ...copy, state: 'waiting' } satisfies Stored)));
      const registration = await navigator.serviceWorker.ready;
      await (registration as ServiceWorkerRegistration & { sync: { register(tag: string): Promise<void> } }).sync
        .register(SYNC_TAG)
        // Refused (no permission, a private window): the page sends it itself.
        .catch((error: unknown) => console.warn('Background Sync was refused:', error));
    },

    claim(key) {
      return inStore(async (store): Promise<SyncClaim> => {
        const copy = (await request(store.get(key))) as Stored | undefined;
        if (!copy) return { kind: 'free' };
        if (copy.state === 'sent') return { kind: 'sent', orderNumber: copy.order_no ?? '' };
        if (copy.state === 'refused') return { kind: 'refused', reason: copy.reason ?? '' };
        if (copy.state === 'sending' && Date.now() - (copy.claimed_at ?? 0) < CLAIM_MS) return { kind: 'busy' };
        await request(store.put({ ...copy, state: 'sending', claimed_at: Date.now() } satisfies Stored));
        return { kind: 'free' };
      });
    },

    release(key) {
      return inStore(async (store) => {
        const copy = (await request(store.get(key))) as Stored | undefined;
        if (copy) await request(store.put({ ...copy, state: 'waiting', claimed_at: undefined } satisfies Stored));
      });
    },

    drop(key) {
      return inStore((store) => request(store.delete(key)));
    },

    onChange(listener) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === 'orders-synced') listener();
      });
    },
  };
}
