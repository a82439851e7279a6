// What ofx-probe (the small OFX host in ofx-probe.c) says about a binary: one JSON line per
// binary, with every plugin record's answers to the sequence a host runs, or the failure that
// ended it and the step it was at.

/** One render at one pixel depth: four renders of a 64x64 frame compared (see ofx-probe.c). */
export interface ProbeRender {
  depth: string;
  /** The plugin's status; null when the instance had no Source or Output clip. */
  status: number | null;
  pixels: number;
  /** Pixels the plugin wrote (two renders into different fills agree). */
  written: number;
  /** Pixels that differ from the source at the parameters' defaults. */
  changed: number;
  deterministic: boolean;
  /** "amount" 0 gave the source unchanged. */
  identity: boolean;
  /** Bytes of the rows' padding that the plugin wrote. */
  strayBytes: number;
}

/** The steps of the sequence a failed report names. */
export type ProbeStep = 'open' | 'load' | 'describe' | 'describe-in-context' | 'create-instance' | 'render' | 'destroy-instance' | 'unload';

/** One plugin record and its answers. */
export interface ProbePlugin {
  index: number;
  api: string | null;
  apiVersion: number;
  id: string | null;
  major: number;
  minor: number;
  load: number | null;
  describe?: number;
  label?: string | null;
  grouping?: string | null;
  description?: string | null;
  version?: number[];
  versionLabel?: string | null;
  contexts?: string[];
  depths?: string[];
  clips?: Array<{ name: string; components: string[] }>;
  params?: Array<{ name: string; type: string; default: number | null }>;
  describeInContext?: number;
  createInstance?: number;
  renders?: ProbeRender[];
  destroyInstance?: number;
  imagesHeld?: number;
  memoryHeld?: number;
  unload?: number;
  /** The last message the plugin sent through the message suite. */
  message?: string | null;
  /** The first step that went wrong ("no-filter-context" and "clips" are descriptions that fall short). */
  failed: ProbeStep | 'no-filter-context' | 'clips' | null;
}

/** What the probe found for one binary. */
export type ProbeReport =
  | { binary: string; ok: true; count: number; plugins: ProbePlugin[]; suites: string }
  | { binary: string; ok: false; error: string; step?: ProbeStep };

/** The report lines of the probe's output (a line that is not a report is left out). */
export function parseProbeOutput(text: string): ProbeReport[] {
  const reports: ProbeReport[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('{"binary":')) continue;
    try {
      reports.push(JSON.parse(line) as ProbeReport);
    } catch {
      // a line cut short (the probe itself was ended): nothing to report from it
    }
  }
  return reports;
}
