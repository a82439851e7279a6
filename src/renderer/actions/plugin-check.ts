// "Check plugins" in Settings: asks the main process for the plugin check and draws its answer.
import { bridge } from '../bridge';
import type { Action } from '../dom';
import { STATE } from '../state';
import type { PluginCheckPaint, SettingsPaints } from '../view-paints';

/** Runs the plugin check (with the load check) of every product and draws its findings under the button. */
export async function runPluginCheck(paint: SettingsPaints): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  paint.pluginCheck({ running: true });
  let painted: PluginCheckPaint;
  try {
    // Settings runs the load check as well: each installed plugin through a host's sequence.
    const answer = await kx.checkPlugins([], 'load');
    painted = answer.ok === true ? { check: answer } : { error: answer.error };
  } catch {
    painted = { error: 'The plugins could not be checked. Try again.' };
  }
  if (STATE.view === 'settings') paint.pluginCheck(painted);
}

/** The plugin check's control, by its data-do name. */
export function pluginCheckActions(paint: SettingsPaints): Record<string, Action> {
  return { 'plugin-check': () => { void runPluginCheck(paint); } };
}
