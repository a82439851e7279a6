// Shared set-up of the backend's own tests: a backend on an ephemeral port with a temporary
// data folder and a movable clock, and supabase-js clients pointed at it. With
// KX_TEST_BACKEND_DATABASE=server (the test runner's second round) its data is kept in a scratch
// database on the Postgres server of KX_TEST_POSTGRES_URL instead of the embedded database.
// Opening an embedded database takes a good part of a second, so in a test run the backends of
// one test process share one, emptied before each backend starts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackendClient, type ClientStorage } from '../../backend/client';
import { startBackend, type RunningBackend, type StartBackendOptions } from '../../backend/server';
import { sharedEmbeddedDatabase } from './shared-database';
import { scratchDatabase, testServerAddress, type ScratchDatabase } from './postgres-server';

/** A started backend with its temporary folder and a clock the test can move forward. */
export interface BackendFixture {
  backend: RunningBackend;
  /** Moves the backend's clock forward by `ms`. */
  advance(ms: number): void;
  /** A fresh client with its own in-memory session storage, or the storage given. */
  client(storage?: ClientStorage): SupabaseClient;
  /** Stops the backend and removes its folder. */
  stop(): Promise<void>;
}

/** Starts a backend for one test file. */
export async function backendFixture(options: Partial<StartBackendOptions> = {}): Promise<BackendFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kx-backend-'));
  let offset = 0;
  const server = testServerAddress();
  const scratch: ScratchDatabase | null = process.env.KX_TEST_BACKEND_DATABASE === 'server' && server
    ? await scratchDatabase(server) : null;
  const shared = scratch || options.database !== undefined ? null : await sharedEmbeddedDatabase();
  const backend = await startBackend({ dataDir, port: 0, now: () => Date.now() + offset,
    ...(scratch ? { database: scratch.address } : {}), ...(shared ? { connection: shared } : {}), ...options });
  return {
    backend,
    advance: (ms) => { offset += ms; },
    client: (storage) => createBackendClient(backend, storage),
    stop: async () => {
      await backend.close();
      await scratch?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a new account in by code (with a name) and returns its client; the session lands in `storage`. */
export async function signUpByCode(fx: BackendFixture, email: string, name = 'Ana Test', storage?: ClientStorage): Promise<SupabaseClient> {
  const client = fx.client(storage);
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true, data: { name } } });
  if (sent.error) throw sent.error;
  const code = fx.backend.latestCode(email);
  if (!code) throw new Error(`No code was sent to ${email}.`);
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error) throw verified.error;
  return client;
}
