// An install while DaVinci Resolve runs, on the real page: the install goes ahead, and the toast
// and the card say when Resolve loads the new version. ps is a stand-in that lists Resolve.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PageHost } from '../support/page-host';
import { EMULSA, cardView, notesShown, openLibrary, toastSays } from './support/library';

const NOTE = 'DaVinci Resolve is running: it loads the new version after you restart it.';

describe('an install while DaVinci Resolve runs', () => {
  let host: PageHost;
  before(async () => {
    host = await openLibrary({
      app: {
        processRunner: async (program, args) => {
          if (program !== 'ps' || args.join(' ') !== '-A -o args=') throw new Error(`unexpected program ${program}`);
          return { stdout: '/sbin/init\n/opt/resolve/bin/resolve\n', stderr: '' };
        },
      },
    });
  });
  after(async () => { await host?.close(); });

  it('installs, toasts the note, shows it on the card and keeps the restart note', async () => {
    await host.page.click(`[data-id="${EMULSA}"][data-do="install"]`);
    await toastSays(host, `Kestrix Emulsa Pro installed. ${NOTE}`);
    await host.page.waitForFunction((id) => document.querySelector(`[data-act="${id}"] .status-ok`) !== null, EMULSA);
    assert.match((await cardView(host, EMULSA)).action, new RegExp(`^Installed 3\\.2\\.0 Uninstall ?${NOTE.replace(/[.:]/g, '\\$&')}$`));
    assert.equal((await notesShown(host)).restart, 'Restart DaVinci Resolve to load Kestrix Emulsa Pro.');
    await host.screenshot('library-host-running');
  });
});
