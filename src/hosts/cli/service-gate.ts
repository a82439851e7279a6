// One run's memory of a service that did not answer. Every network step of the command line
// has a deadline for its answer to begin; once a host has let one pass, later steps of the same
// run fail at once instead of waiting for it again (a retry there only doubles the wait).
import type { ClientRequest } from 'node:http';
import { BUILD_PROFILE, type BuildProfile } from '../../lib/build-profile';
import { KX_NET_TIMEOUT_MS, TRANSFER_IDLE_TIMEOUT_MS, type HttpsRequestFn } from '../../lib/net';

/** The main process's deadline for an answer to begin, which the command line keeps. */
export const SERVICE_DEADLINE_MS = TRANSFER_IDLE_TIMEOUT_MS;

/** A development build's setting that shortens both deadlines (tests against a silent service). */
export const DEV_DEADLINE_SETTING = 'KX_DEV_DEADLINE_MS';

export interface Deadlines {
  /** Catalog, download grants, downloads: for the answer to begin. */
  serviceMs: number;
  /** The account service, for the whole answer (the window page's deadline). */
  accountMs: number;
}

/** The deadlines of this build; only a development build reads the setting. */
export function serviceDeadlines(env: NodeJS.ProcessEnv = process.env, profile: BuildProfile = BUILD_PROFILE): Deadlines {
  const chosen = profile === 'development' ? Number(env[DEV_DEADLINE_SETTING]) : NaN;
  if (Number.isInteger(chosen) && chosen > 0) return { serviceMs: chosen, accountMs: chosen };
  return { serviceMs: SERVICE_DEADLINE_MS, accountMs: KX_NET_TIMEOUT_MS };
}

/** The sentence for a host that let its deadline pass. */
export function noAnswerSentence(seconds: number): string {
  return `The Kestrix service did not answer within ${seconds} seconds. Check your internet connection and try again.`;
}

export class ServiceGate {
  private readonly silent = new Map<string, number>();

  /** Notes that `host` let a deadline of `ms` pass. */
  markUnanswered(host: string, ms: number): void {
    if (!this.silent.has(host)) this.silent.set(host, ms);
  }

  /** The deadline `host` let pass in this run, or null. */
  unansweredAfter(host: string): number | null {
    return this.silent.get(host) ?? null;
  }

  /** The sentence for the first host that did not answer in this run, or null. */
  sentence(): string | null {
    for (const ms of this.silent.values()) return noAnswerSentence(Math.round(ms / 1000));
    return null;
  }

  /**
   * Wraps the opening of a connection ahead of its request with the same deadline and memory as
   * `request`: a connection that has not opened within `ms` is given up with the no-answer
   * sentence, and a host that already let a deadline pass is not tried again.
   */
  opening(open: (url: URL, signal: AbortSignal) => Promise<void>, ms: number = SERVICE_DEADLINE_MS): (url: URL) => Promise<void> {
    return async (url) => {
      const host = url.host;
      const known = this.unansweredAfter(host);
      if (known !== null) throw new Error(noAnswerSentence(Math.round(known / 1000)));
      const stop = new AbortController();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.markUnanswered(host, ms);
          const late = new Error(noAnswerSentence(Math.round(ms / 1000)));
          stop.abort(late);
          reject(late);
        }, ms);
        open(url, stop.signal).then(
          () => { clearTimeout(timer); resolve(); },
          (error: unknown) => { clearTimeout(timer); reject(error); },
        );
      });
    };
  }

  /**
   * Wraps an HTTPS request function with the deadline: a request whose answer has not begun
   * within `ms` is destroyed with the no-answer sentence, and a host that already let it pass
   * is not asked again.
   */
  request(inner: HttpsRequestFn, ms: number = SERVICE_DEADLINE_MS): HttpsRequestFn {
    return (url, options, callback) => {
      const host = url.host;
      const req: ClientRequest = inner(url, options, callback);
      const known = this.unansweredAfter(host);
      if (known !== null) {
        req.destroy(new Error(noAnswerSentence(Math.round(known / 1000))));
        return req;
      }
      const timer = setTimeout(() => {
        this.markUnanswered(host, ms);
        req.destroy(new Error(noAnswerSentence(Math.round(ms / 1000))));
      }, ms);
      req.once('response', () => clearTimeout(timer));
      req.once('close', () => clearTimeout(timer));
      return req;
    };
  }
}
