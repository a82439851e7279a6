// The records the libraries produce and the core answers with: what detection finds, what an
// install answers, the receipt's entries, the film scans' status and progress, and the plugin
// doctor's findings. Types only, shared by the page, the hosts and the libraries.

/** How much a finding matters: fine, worth knowing, may hide the plugin, keeps it from loading. */
export type FindingLevel = 'ok' | 'note' | 'warn' | 'problem';

export type FindingCode =
  | 'unavailable' | 'not-installed' | 'location' | 'nested' | 'no-binary' | 'wrong-layout' | 'architecture'
  | 'wrong-architecture' | 'digest' | 'digest-mismatch' | 'digest-unknown' | 'stale-cache' | 'host-running' | 'host-not-running' | 'host-unknown'
  | 'loads' | 'load-failed' | 'load-skipped' | 'missing-library' | 'newer-build' | 'update-available' | 'copy';

export interface Finding {
  code: FindingCode;
  level: FindingLevel;
  /** One sentence with what to do. */
  text: string;
}

export interface ProductCheck {
  id: string;
  name: string;
  findings: Finding[];
}

export interface PluginCheck {
  /** Findings about the computer as a whole (whether DaVinci Resolve is running). */
  findings: Finding[];
  products: ProductCheck[];
}

/** The scan status record: ready with the canonical folder, or not ready with the reason. */
export interface ScanStatus {
  ready: boolean;
  directory: string | null;
  totalSize: number;
  error?: string;
}

/** A progress record of a download setup. */
export type ScanSetupProgress =
  | { phase: 'scan-download'; received: number; total: number; pct: number }
  | { phase: 'scan-install'; pct: 1 };

/** What is installed of one product. */
export interface DetectedState {
  installed: boolean;
  version: string | null;
  bundlePath?: string;
  broken?: true;
  installedAt?: string | null;
  binarySha256?: string;
  binaryMismatch?: boolean;
  integrityVerified?: boolean | null;
}

/** The bundle an update replaced, kept for a revert: its version and its binary's digest. */
export interface KeptCopyRecord {
  version: string;
  /** SHA-256 of the kept bundle's plugin binary, lower-case hexadecimal. */
  sha256: string;
  bundle: string;
}

/** One product's record in the receipt. */
export interface InstallReceiptEntry {
  version: string;
  installedAt: string;
  bundle: string;
  pkgId: string | null;
  /** The kept copy of the version this one replaced, if there is one. */
  kept?: KeptCopyRecord | null;
}

/** What a finished install answers. */
export interface InstallResult {
  installed: true;
  version: string;
  bundlePath: string;
  /** Whether DaVinci Resolve was running during the install. */
  hostRunning: boolean;
  /** What to tell the customer about the running host; only when it runs. */
  notice?: string;
  /** The version of the replaced bundle that was kept for a revert, when one was. */
  kept?: string;
  /** Set when nothing was changed because the product is held at its installed version. */
  held?: true;
}
