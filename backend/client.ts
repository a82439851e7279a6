// A supabase-js client pointed at a running development backend, for Node code (tests, the
// command line): it trusts the backend's authority, keeps its session in the given storage and
// never opens the realtime socket, which the backend does not offer.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { RunningBackend } from './server';

/** Session storage in the shape the client library takes. */
export interface ClientStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

class NoRealtime {
  constructor() {
    throw new Error('The local development backend does not offer realtime.');
  }
}

/** An in-memory session storage. */
export function memoryStorage(): ClientStorage {
  const store = new Map<string, string>();
  return {
    getItem: (key) => store.get(key) ?? null,
    setItem: (key, value) => { store.set(key, value); },
    removeItem: (key) => { store.delete(key); },
  };
}

/** A client of the backend using the PKCE flow, as the window page builds it. */
export function createBackendClient(backend: Pick<RunningBackend, 'origin' | 'anonKey' | 'fetch'>,
  storage: ClientStorage = memoryStorage()): SupabaseClient {
  return createClient(backend.origin, backend.anonKey, {
    auth: { flowType: 'pkce', autoRefreshToken: false, persistSession: true, detectSessionInUrl: false, storage },
    global: { fetch: backend.fetch },
    realtime: { transport: NoRealtime as unknown as Transport },
  });
}
