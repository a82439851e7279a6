// The Manager in a Chromium app window on this machine's display, against the local
// development backend (what `npm start` runs when there is a display). Run from the sources:
//   node --import tsx src/hosts/chromium/display-main.ts [--page=DIR] [--screenshot=FILE]
// --page names a built page folder (default dist/renderer); --screenshot writes a picture of
// the window once the page has loaded. Closing the window ends the run.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { version } from '../../../package.json';
import { backendConfig } from '../../lib/backend-config';
import { verifiedServerKeyHash } from './backend-trust';
import { ChromiumDesktop } from './chromium-desktop';
import { startChromiumManager } from './start-host';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

const say = (line: string) => process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  const pageDir = resolve(option('page') ?? join(__dirname, '..', '..', '..', 'dist', 'renderer'));
  const pageFile = join(pageDir, 'index.html');
  if (!existsSync(pageFile)) throw new Error(`There is no built page at ${pageFile}; run npm run build first.`);
  const backend = backendConfig('development');
  if (!backend.ca) throw new Error('The local development backend’s certificate authority was not found; start the backend first (npm run backend).');
  // Only a backend its own authority certifies gets its key pinned in Chromium.
  const keyHash = await verifiedServerKeyHash(backend.origin, backend.ca);

  let ending = false;
  const desktop = await ChromiumDesktop.open({
    pageFile,
    trustedKeyHashes: [keyHash],
    display: true,
    // Provider sign-in ends in a kestrix:// address, which no browser of this machine hands back.
    systemBrowser: true,
    appVersion: version,
    argv: process.argv,
    onQuit: (code) => {
      ending = true;
      process.exit(code);
    },
  });
  const stop = () => {
    if (ending) return;
    ending = true;
    void desktop.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  startChromiumManager(desktop, { backend, facts: { env: process.env } });
  // The lifecycle opens the main window on the ready notice, in a moment.
  while (desktop.windows.length === 0) await new Promise((r) => setImmediate(r));
  const win = desktop.windows[0];
  await win.settled();
  const page = await win.pageReady();
  say(`The Kestrix Manager window is open (${await page.title()}), talking to the local backend at ${backend.origin}.`);
  const shot = option('screenshot');
  if (shot) {
    // Give the page's start-up (splash, then the sign-in card) time to settle first.
    await page.waitForTimeout(2500);
    mkdirSync(dirname(resolve(shot)), { recursive: true });
    await page.screenshot({ path: resolve(shot) });
    const outer = await page.evaluate(() => [outerWidth, outerHeight]);
    say(`Screenshot of the window (${outer[0]}×${outer[1]}) written to ${resolve(shot)}.`);
  }
}

main().catch((error: unknown) => {
  say(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
