/**
 * An in-memory IndexedDB with just what the WebCrypto key store uses (open with an upgrade, object
 * stores with out-of-line keys, get/getAll/put/delete/clear, transaction completion), for Node and
 * happy-dom, which have no IndexedDB. Values are kept by reference, so CryptoKeys stay CryptoKeys.
 */

type Handler = ((this: unknown, event: Event) => void) | null;

interface StoredDatabase {
  version: number;
  /**
   * Store name to entries. Transactions and entries() work on these very Maps, so a write through
   * one connection shows at once in the others.
   */
  stores: Map<string, Map<IDBValidKey, unknown>>;
}

class MemoryRequest<T = unknown> {
  result: T | undefined = undefined;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
}

/**
 * Deferring to a microtask lets a caller set its handlers on the request it just got back: they
 * are in place before the work runs.
 */
const later = (work: () => void) => {
  Promise.resolve().then(work);
};

class MemoryTransaction {
  oncomplete: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  error: DOMException | null = null;
  private pending = 0;
  private done = false;

  constructor(
    private readonly database: StoredDatabase,
    private readonly names: string[],
    readonly mode: IDBTransactionMode,
  ) {
    // Completes a transaction that gets no request. A request must therefore be issued in the same
    // synchronous run as transaction(); after an await, this check has already closed it and run()
    // throws.
    later(() => this.finishIfIdle());
  }

  objectStore(name: string): MemoryObjectStore {
    if (!this.names.includes(name))
      throw new DOMException(`store ${name} not in transaction`, 'NotFoundError');
    const store = this.database.stores.get(name);
    if (!store) throw new DOMException(`no store ${name}`, 'NotFoundError');
    return new MemoryObjectStore(store, this);
  }

  /** Runs one operation as a request answered on a later microtask. */
  run<T>(operation: () => T, writes: boolean): MemoryRequest<T> {
    if (this.done) throw new DOMException('transaction has finished', 'TransactionInactiveError');
    if (writes && this.mode !== 'readwrite') throw new DOMException('read-only transaction', 'ReadOnlyError');
    const request = new MemoryRequest<T>();
    this.pending++;
    // The operation runs here, not at the call, and microtasks keep their order, so a get issued
    // after a put reads the new value.
    later(() => {
      request.result = operation();
      // Lowered before the handler but checked after it: a handler that issues another request
      // raises the count from 0 to 1 again and keeps the transaction open.
      this.pending--;
      request.onsuccess?.call(request, new Event('success'));
      this.finishIfIdle();
    });
    return request;
  }

  private finishIfIdle(): void {
    if (this.done || this.pending > 0) return;
    this.done = true;
    // One microtask later than done, so promise continuations queued by the last success handler
    // run before oncomplete, yet can issue no more requests.
    later(() => this.oncomplete?.call(this, new Event('complete')));
  }
}

class MemoryObjectStore {
  constructor(
    private readonly entries: Map<IDBValidKey, unknown>,
    private readonly tx: MemoryTransaction,
  ) {}

  get(key: IDBValidKey) {
    return this.tx.run(() => this.entries.get(key), false);
  }

  getAll() {
    return this.tx.run(() => [...this.entries.values()], false);
  }

  /**
   * A Map finds strings and numbers by value, but an array or Date key only by the same object.
   */
  put(value: unknown, key: IDBValidKey) {
    return this.tx.run(() => {
      this.entries.set(key, value);
      return key;
    }, true);
  }

  delete(key: IDBValidKey) {
    return this.tx.run(() => {
      this.entries.delete(key);
      return undefined;
    }, true);
  }

  clear() {
    return this.tx.run(() => {
      this.entries.clear();
      return undefined;
    }, true);
  }
}

class MemoryDatabase {
  constructor(
    readonly name: string,
    private readonly stored: StoredDatabase,
  ) {}

  get version(): number {
    return this.stored.version;
  }

  get objectStoreNames() {
    const names = [...this.stored.stores.keys()];
    return { contains: (name: string) => names.includes(name), length: names.length };
  }

  /**
   * Replaces a store of that name with an empty one, so an upgrade handler must check
   * objectStoreNames.contains() first to keep entries.
   */
  createObjectStore(name: string) {
    this.stored.stores.set(name, new Map());
  }

  transaction(names: string | string[], mode: IDBTransactionMode = 'readonly') {
    return new MemoryTransaction(this.stored, typeof names === 'string' ? [names] : names, mode);
  }

  close(): void {}
}

export interface MemoryIndexedDB extends IDBFactory {
  /** The raw entries of one store, for tests that look at what was kept. */
  entries(dbName: string, store: string): Map<IDBValidKey, unknown>;
}

export function createMemoryIndexedDB(): MemoryIndexedDB {
  const databases = new Map<string, StoredDatabase>();
  const factory = {
    open(name: string, version = 1) {
      const request = new MemoryRequest<MemoryDatabase>();
      later(() => {
        let stored = databases.get(name);
        // Decided before the record is created or its version raised. With version 2 stored,
        // opening 3 upgrades; opening 1 does not, and Math.max keeps 2.
        const upgrade = !stored || stored.version < version;
        if (!stored) {
          stored = { version, stores: new Map() };
          databases.set(name, stored);
        }
        stored.version = Math.max(stored.version, version);
        request.result = new MemoryDatabase(name, stored);
        // Both handlers run in one microtask with the result already set, so stores created
        // synchronously during the upgrade exist when success fires.
        if (upgrade) request.onupgradeneeded?.call(request, new Event('upgradeneeded'));
        request.onsuccess?.call(request, new Event('success'));
      });
      return request;
    },
    deleteDatabase(name: string) {
      const request = new MemoryRequest<undefined>();
      later(() => {
        // Drops only the factory's record; a connection opened earlier still holds its stores.
        databases.delete(name);
        request.onsuccess?.call(request, new Event('success'));
      });
      return request;
    },
    cmp(a: IDBValidKey, b: IDBValidKey) {
      return a < b ? -1 : a > b ? 1 : 0;
    },
    databases: async () => [...databases.entries()].map(([name, db]) => ({ name, version: db.version })),
    // Hands out the live Map, not a copy, and throws on an unknown name so that a misspelt one
    // does not look like an empty store.
    entries(dbName: string, store: string) {
      const found = databases.get(dbName)?.stores.get(store);
      if (!found) throw new Error(`no store ${store} in ${dbName}`);
      return found;
    },
  };
  return factory as unknown as MemoryIndexedDB;
}
