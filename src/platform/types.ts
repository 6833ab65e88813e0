// Shapes shared by the device wrappers and the logic that takes them as arguments.

export type { KeyValueStore } from '../lib/storeKeys';

export type FetchInit = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  redirect?: 'error' | 'follow' | 'manual';
};

export type FetchResponse = { status: number; text(): Promise<string> };

export type Fetcher = (url: string, init: FetchInit) => Promise<FetchResponse>;

export type Unsubscribe = () => void;
