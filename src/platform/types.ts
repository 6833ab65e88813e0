// Shapes shared by the device wrappers and the logic that takes them as arguments.

export type { KeyValueStore } from '../lib/storeKeys';

export type FetchInit = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  redirect?: 'error' | 'follow' | 'manual';
};

/** Response headers; a client or a fake without them reads as none. */
export type FetchHeaders = { get(name: string): string | null };

export type FetchResponse = { status: number; text(): Promise<string>; headers?: FetchHeaders };

export type Fetcher = (url: string, init: FetchInit) => Promise<FetchResponse>;

export type Unsubscribe = () => void;
