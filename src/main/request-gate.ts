// The one gate every request passes: it checks who sent it and what it carries before any
// handler runs. Nothing else registers with the desktop's messaging.
import { REQUEST_NAMES, requestChannel, type RequestAnswer, type RequestArgs, type RequestName } from '../shared/bridge';
import { ARG_KINDS, type ArgKind } from '../shared/arg-kinds';
import type { AppShell, RequestSender } from './desktop';

export type Handler<K extends RequestName> = (...args: RequestArgs<K>) => Promise<RequestAnswer<K>> | RequestAnswer<K>;
export type RequestHandlers = { [K in RequestName]: Handler<K> };

const MAX_TEXT = 4096;
const MAX_LIST = 256;

function fits(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'loose-text': case 'loose-number': case 'loose-texts': return true;
    case 'text': return typeof value === 'string' && value.length <= MAX_TEXT;
    case 'optional-text': return value === undefined || value === null || (typeof value === 'string' && value.length <= MAX_TEXT);
    case 'flag': return typeof value === 'boolean';
    case 'record': return !!value && typeof value === 'object' && !Array.isArray(value);
    case 'texts': return Array.isArray(value) && value.length <= MAX_LIST
      && value.every((v) => typeof v === 'string' && v.length <= MAX_TEXT);
  }
}

/** The arguments of a request, checked against its shape; raises for anything else. */
export function checkArgs<K extends RequestName>(name: K, args: readonly unknown[]): RequestArgs<K> {
  const kinds: readonly ArgKind[] = ARG_KINDS[name];
  if (args.length > kinds.length || !kinds.every((kind, i) => fits(kind, args[i]))) {
    throw new Error('The request was not understood.');
  }
  return kinds.map((_, i) => args[i]) as RequestArgs<K>;
}

function withoutQueryOrHash(address: string): string {
  const cut = address.search(/[?#]/);
  return cut === -1 ? address : address.slice(0, cut);
}

/**
 * Whether a request comes from the application's own page: the main window's top frame at the
 * page's own address. This stops an embedded frame or any other page that somehow reached the
 * messaging from driving installs with administrator rights.
 */
export function isOwnPage(sender: RequestSender, pageUrl: string): boolean {
  return sender.fromMainWindow && sender.isMainFrame
    && typeof sender.url === 'string' && withoutQueryOrHash(sender.url) === withoutQueryOrHash(pageUrl);
}

/** Registers every request of the contract behind the sender and argument checks. */
export function registerRequests(desktop: Pick<AppShell, 'handleRequest'>, handlers: RequestHandlers, pageUrl: () => string): void {
  for (const name of REQUEST_NAMES) {
    desktop.handleRequest(requestChannel(name), async (sender, args) => {
      if (!isOwnPage(sender, pageUrl())) throw new Error('This request is only accepted from Kestrix Manager’s own window.');
      const checked = checkArgs(name, args);
      return (handlers[name] as (...a: unknown[]) => unknown)(...checked);
    });
  }
}
