// Install progress on the command line. The request handlers post their install-progress
// events to the host's event port; the command line's port draws them as a bar with
// percentage and megabytes on a terminal and prints plain lines otherwise.
import { WAITING_FOR_ANSWER, WAITING_FOR_OTHER_CHANGE, type InstallPhase, type InstallProgress } from '../../shared/bridge';
import { eventPort, type EventPort } from '../../main/events';

/** Phase labels, as the Library shows them; from a kit the "downloads" are copies of its files. */
export function phaseLabel(phase: InstallPhase | 'remove' | string, fromKit = false): string {
  switch (phase) {
    case 'waiting': return WAITING_FOR_OTHER_CHANGE;
    case 'scan-check': return 'Checking scans';
    case 'scan-question': return WAITING_FOR_ANSWER;
    case 'scan-download': return fromKit ? 'Copying scans from the kit' : 'Downloading scans';
    case 'scan-install': return 'Installing scans';
    case 'install': return 'Installing';
    case 'remove': return 'Removing';
    default: return fromKit ? 'Copying from the kit' : 'Downloading';
  }
}

function determinate(phase: string): boolean {
  return phase === 'download' || phase === 'scan-download';
}

/** Bytes as megabytes with one decimal (1 MB = 1048576 bytes). */
export function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** A download size for display: "—" for none, whole KB below a megabyte, else MB with one decimal. */
export function sizeText(bytes: number | null | undefined): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return '—';
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${megabytes(bytes)} MB`;
}

const BAR_WIDTH = 28;

/** Bytes so far of a download: as `sizeText`, and "0 KB" before the first byte. */
function soFar(bytes: number | undefined): string {
  return bytes && bytes > 0 ? sizeText(bytes) : '0 KB';
}

/**
 * One progress line: the label, and for downloads a bar, the percentage and the sizes as the
 * Library words them. "(authorising…)" is added only where the system asks for rights.
 */
export function progressLine(
  name: string,
  event: Pick<InstallProgress, 'phase' | 'pct' | 'received' | 'total'>,
  bar: boolean,
  asksAuthorisation = true,
  fromKit = false,
): string {
  const label = `${name}: ${phaseLabel(event.phase, fromKit)}`;
  if (!determinate(event.phase)) {
    const elevated = event.phase === 'install' || event.phase === 'scan-install';
    return elevated && asksAuthorisation ? `${label} (authorising…)` : label;
  }
  const fraction = Math.min(1, Math.max(0, Number.isFinite(event.pct) ? event.pct : 0));
  const pct = Math.round(fraction * 100);
  const filled = Math.round(fraction * BAR_WIDTH);
  const sizes = typeof event.total === 'number' && event.total > 0
    ? ` ${soFar(event.received)} / ${sizeText(event.total)}`
    : '';
  return bar
    ? `${label} [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${String(pct).padStart(3)}%${sizes}`
    : `${label} ${pct}%${sizes}`;
}

export interface ProgressOutput {
  write(text: string): void;
  /** A terminal gets a redrawn bar; anything else gets plain lines. */
  isTTY: boolean;
}

/** Draws the progress of one action at a time. */
export class ProgressView {
  private lastPhase: string | null = null;
  private lastQuarter = -1;
  private drawn = false;

  constructor(
    private readonly out: ProgressOutput,
    private readonly nameOf: (id: string) => string,
    /** Whether installing asks the system for rights (not when already root or elevated). */
    private readonly asksAuthorisation = true,
    /** Whether the releases come from an offline kit (copied, not downloaded). */
    private readonly fromKit = false,
  ) {}

  /** Shows one install-progress event. */
  show(event: InstallProgress): void {
    // The terminal puts the scan question itself; it starts on a line of its own.
    if (event.phase === 'done' || event.phase === 'error' || event.phase === 'scan-question') {
      this.end();
      return;
    }
    // A download is drawn from its first transfer report on: the marker sent before the
    // download grant carries no size, and the grant may still be refused (signed out).
    if (determinate(event.phase) && !(typeof event.total === 'number' && event.total > 0) && !event.received) return;
    const name = this.nameOf(event.id);
    if (this.out.isTTY) {
      this.out.write(`\r\x1b[2K${progressLine(name, event, true, this.asksAuthorisation, this.fromKit)}`);
      this.drawn = true;
      this.lastPhase = event.phase;
      return;
    }
    // Plain lines: one when a phase begins, and for downloads one at each quarter.
    const quarter = determinate(event.phase) ? Math.floor(Math.min(1, Math.max(0, event.pct || 0)) * 4) : -1;
    if (event.phase !== this.lastPhase) {
      this.lastPhase = event.phase;
      this.lastQuarter = quarter;
      this.out.write(`${progressLine(name, event, false, this.asksAuthorisation, this.fromKit)}\n`);
      return;
    }
    if (quarter > this.lastQuarter) {
      this.lastQuarter = quarter;
      this.out.write(`${progressLine(name, event, false, this.asksAuthorisation, this.fromKit)}\n`);
    }
  }

  /** Shows a phase the command line itself runs (removal and revert have no events of their own). */
  phase(id: string, phase: 'remove' | 'install'): void {
    this.show({ id, phase: phase as InstallPhase, pct: 0 });
  }

  /** Ends the current line so the next output starts on its own line. */
  end(): void {
    if (this.drawn) this.out.write('\n');
    this.drawn = false;
    this.lastPhase = null;
    this.lastQuarter = -1;
  }
}

/** The command line's event port: install progress is drawn, the window events have no use here. */
export function progressEvents(view: ProgressView): EventPort {
  return eventPort({ installProgress: (event) => view.show(event) });
}
