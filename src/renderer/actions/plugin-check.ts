// "Check plugins" in Settings: asks the main process for the plugin check and draws its answer.
import { bridge } from '../bridge';
import type { Action } from '../dom';
import { STATE } from '../state';
import { paintPluginCheck } from '../views/plugin-check';

/** Runs the plugin check (with the load check) of every product and draws its findings under the button. */
export async function runPluginCheck(): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  paintPluginCheck({ running: true });
  let painted: Parameters<typeof paintPluginCheck>[0];
  try {
    // Settings runs the load check as well: each installed plugin through a host's sequence.
    const answer = await kx.checkPlugins([], 'load');
    painted = answer.ok === true ? { check: answer } : { error: answer.error };
  } catch {
    painted = { error: 'The plugins could not be checked. Try again.' };
  }
  if (STATE.view === 'settings') paintPluginCheck(painted);
}

/** The plugin check's control, by its data-do name. */
export const PLUGIN_CHECK_ACTIONS: Readonly<Record<string, Action>> = {
  'plugin-check': () => { void runPluginCheck(); },
};
