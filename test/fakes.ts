// Shared fakes for the store, the HTTPS client and the app lifecycle, so logic tests need no
// device.
import type { AppLifecycle } from '../src/lib/lifecycle';
import type { FetchInit, FetchResponse, Fetcher, KeyValueStore } from '../src/platform/types';

/** A promise whose settling the test controls. */
export type Deferred<T> = {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (a few macrotask turns). */
export async function flush(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Like `flush`, for tests under fake timers (setImmediate is faked there). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

export type StoreOpName = 'get' | 'set' | 'delete';
export type StoreOp = { op: StoreOpName; key: string; value?: string };

export type MemoryStore = KeyValueStore & {
  /** The contents; tests may read and seed it directly (seeding is not logged). */
  map: Map<string, string>;
  /** Every operation in call order, including those that failed. */
  log: StoreOp[];
  /** Operations of the given kind so far (all kinds when none is given). */
  count(op?: StoreOpName, key?: string): number;
  /** Makes the next operation of that kind (on that key, when given) fail with the error. */
  failNext(op: StoreOpName, error?: Error, key?: string): void;
  /**
   * Holds the next operation of that kind (on that key, when given) before it touches the map,
   * until the returned release is called; `release(error)` makes it fail instead.
   */
  holdNext(op: StoreOpName, key?: string): { started: Promise<void>; release(error?: Error): void };
  /** Forgets the log (not the contents). */
  resetLog(): void;
};

type Trap = {
  op: StoreOpName;
  key?: string;
  run(): Promise<void>;
};

/** A `KeyValueStore` over a Map, with an operation log, injected failures and held operations. */
export function memoryStore(initial?: Record<string, string>): MemoryStore {
  const map = new Map<string, string>(Object.entries(initial ?? {}));
  const log: StoreOp[] = [];
  const traps: Trap[] = [];

  async function trapFor(op: StoreOpName, key: string): Promise<void> {
    const index = traps.findIndex((t) => t.op === op && (t.key === undefined || t.key === key));
    if (index < 0) return;
    const [trap] = traps.splice(index, 1);
    await trap.run();
  }

  const store: MemoryStore = {
    map,
    log,
    async get(key) {
      log.push({ op: 'get', key });
      await trapFor('get', key);
      return map.has(key) ? map.get(key) : null;
    },
    async set(key, value) {
      log.push({ op: 'set', key, value });
      if (typeof value !== 'string') throw new TypeError('Valor inválido para o armazenamento.');
      await trapFor('set', key);
      map.set(key, value);
    },
    async delete(key) {
      log.push({ op: 'delete', key });
      await trapFor('delete', key);
      map.delete(key);
    },
    count(op, key) {
      return log.filter((e) => (!op || e.op === op) && (key === undefined || e.key === key)).length;
    },
    failNext(op, error = new Error('Falha no armazenamento.'), key) {
      traps.push({ op, key, run: () => Promise.reject(error) });
    },
    holdNext(op, key) {
      const started = deferred();
      const gate = deferred();
      traps.push({
        op,
        key,
        run: () => {
          started.resolve();
          return gate.promise;
        },
      });
      return {
        started: started.promise,
        release: (error?: Error) => (error ? gate.reject(error) : gate.resolve()),
      };
    },
    resetLog() {
      log.length = 0;
    },
  };
  return store;
}

/** What a scripted fetcher answers with. */
export type FakeReply =
  | { status: number; body?: unknown; text?: string }
  | Error
  | ((url: string, init: FetchInit) => FetchResponse | Promise<FetchResponse>);

export type FetchCall = {
  url: string;
  init: FetchInit;
  /** The request body parsed as JSON, or undefined without a body. */
  json: unknown;
};

export type ScriptedFetcher = Fetcher & {
  calls: FetchCall[];
  /** Queues further replies, answered in order. */
  push(...replies: FakeReply[]): void;
  /** Replies still queued. */
  pending(): number;
};

/** A response whose body is the given text. */
export function textResponse(status: number, text: string): FetchResponse {
  return { status, text: async () => text };
}

/** A response whose body is the JSON text of the value. */
export function jsonResponse(status: number, value: unknown): FetchResponse {
  return textResponse(status, JSON.stringify(value));
}

/**
 * A `Fetcher` that answers from a queue: `{ status, body }` (body as JSON) or `{ status, text }`
 * (raw body), an Error to reject with, or a function for full control (timing, aborts). A request
 * beyond the queue fails, so an unexpected call cannot pass unnoticed.
 */
export function scriptedFetcher(...replies: FakeReply[]): ScriptedFetcher {
  const queue: FakeReply[] = [...replies];
  const calls: FetchCall[] = [];
  const fetcher = (async (url: string, init: FetchInit) => {
    let json: unknown;
    if (init.body !== undefined) {
      try {
        json = JSON.parse(init.body);
      } catch {
        json = init.body;
      }
    }
    calls.push({ url, init, json });
    const reply = queue.shift();
    if (reply === undefined) throw new Error(`Requisição inesperada: ${init.method} ${url}`);
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'function') return reply(url, init);
    if (reply.text !== undefined) return textResponse(reply.status, reply.text);
    if (reply.body === undefined) return textResponse(reply.status, '');
    return jsonResponse(reply.status, reply.body);
  }) as ScriptedFetcher;
  fetcher.calls = calls;
  fetcher.push = (...more) => {
    queue.push(...more);
  };
  fetcher.pending = () => queue.length;
  return fetcher;
}

/** App lifecycle that a test moves between foreground and background. */
export function fakeLifecycle(initial = 'active') {
  let state = initial;
  const listeners = new Set<(next: string) => void>();
  const lifecycle: AppLifecycle & {
    isForeground(): boolean;
    set(next: string): void;
    listenerCount(): number;
    reset(): void;
  } = {
    appState: () => state,
    isForeground: () => state === 'active',
    onAppStateChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** Moves the app to `next` and tells every listener, even of the state it was in. */
    set(next) {
      state = next;
      // A copy: a listener that unsubscribes another during the round does not skip it.
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
    /** Back to the first state, with no listener. */
    reset() {
      state = initial;
      listeners.clear();
    },
  };
  return lifecycle;
}
