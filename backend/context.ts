// What every service of the backend shares while it runs.
import type { BackendDatabase } from './database';
import type { BackendSecrets, DataPaths } from './data-dir';
import type { DemoReleaseSet } from './demo-release';

/** Adjustable lifetimes, in seconds. */
export interface Lifetimes {
  accessToken: number;
  otp: number;
  otpInterval: number;
  signedUrl: number;
  flowState: number;
  /** How long a run of wrong passwords for one address counts against it. */
  passwordWindow: number;
}

/** Default lifetimes, matching the hosted project's settings. */
export const DEFAULT_LIFETIMES: Lifetimes = {
  accessToken: 3600,
  otp: 3600,
  otpInterval: 60,
  signedUrl: 600,
  flowState: 300,
  passwordWindow: 900,
};

/** The running backend's shared state. */
export interface BackendContext {
  db: BackendDatabase;
  secrets: BackendSecrets;
  paths: DataPaths;
  set: DemoReleaseSet;
  lifetimes: Lifetimes;
  /** The server's own origin, "https://127.0.0.1:PORT", known once it listens. */
  origin(): string;
  /** The current time in milliseconds. */
  now(): number;
  /** Where console lines go (codes sent, requests refused). */
  log(line: string): void;
}
