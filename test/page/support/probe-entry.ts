// Put into a page by the tests: the page's own routines, reachable from the test's scripts.
import { kxFetchWithTimeout, KX_NET_TIMEOUT_MS, TIMEOUT_MESSAGE } from '../../../src/renderer/client';
import { bindGlyphFallbacks, glyphHtml, toast, uiConfirm } from '../../../src/renderer/helpers';
import { STATE, type PageFrame, type PageUser } from '../../../src/renderer/state';
import { accountFacts, renderAccount, renderChangePassword } from '../../../src/renderer/views/account';

export interface FetchOutcome {
  ok: boolean;
  status?: number;
  body?: string;
  errorName?: string;
  errorMessage?: string;
  /** Whether the deadline timer of the call was cleared once the call settled. */
  deadlineCleared: boolean;
}

interface Running {
  outcome: FetchOutcome | null;
  deadline: number | undefined;
}

const runs = new Map<string, Running>();
const clearedTimers = new Set<number>();
let capturing: Running | null = null;

// Watch the page's timers, so a test can tell whether a call's 20 s deadline was cleared.
const pageSetTimeout = window.setTimeout.bind(window);
const pageClearTimeout = window.clearTimeout.bind(window);
window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = pageSetTimeout(handler, ms, ...rest);
  if (capturing && ms === KX_NET_TIMEOUT_MS && capturing.deadline === undefined) capturing.deadline = id;
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number) => {
  if (id !== undefined) clearedTimers.add(id);
  pageClearTimeout(id);
}) as typeof window.clearTimeout;

/** Starts a request through kxFetchWithTimeout; its outcome is read later with `outcome`. */
function startFetch(name: string, url: string, cancelAfterMs: number | null, method = 'GET'): void {
  const caller = new AbortController();
  // 0: cancelled before the call; otherwise cancelled that many (page clock) milliseconds in.
  if (cancelAfterMs === 0) caller.abort();
  else if (cancelAfterMs !== null) pageSetTimeout(() => caller.abort(), cancelAfterMs);
  const run: Running = { outcome: null, deadline: undefined };
  runs.set(name, run);
  const settle = (outcome: Omit<FetchOutcome, 'deadlineCleared'>) => {
    run.outcome = { ...outcome, deadlineCleared: run.deadline !== undefined && clearedTimers.has(run.deadline) };
  };
  capturing = run;
  try {
    kxFetchWithTimeout(url, { method, signal: caller.signal })
      .then(async (res) => settle({ ok: true, status: res.status, body: await res.text() }))
      .catch((err: Error) => settle({ ok: false, errorName: err.name, errorMessage: err.message }));
  } finally {
    capturing = null;
  }
}

/**
 * Draws the account views for a user record of the test's choosing, with the probe's own copy
 * of the page state: `goView` draws the view it is asked for the same way.
 */
function showAccountView(view: 'account' | 'changepw', user: PageUser | null): void {
  STATE.user = user;
  const shell: PageFrame = {
    render: () => undefined,
    goView: (next) => (next === 'changepw' ? renderChangePassword(shell) : renderAccount()),
    enterApp: async () => undefined,
  };
  shell.goView(view);
}

const probe = {
  startFetch,
  accountFacts,
  showAccountView,
  outcome: (name: string) => runs.get(name)?.outcome ?? null,
  TIMEOUT_MESSAGE,
  uiConfirm,
  toast,
  glyphHtml,
  bindGlyphFallbacks,
};

(window as unknown as { kxProbe: typeof probe }).kxProbe = probe;
export type Probe = typeof probe;
