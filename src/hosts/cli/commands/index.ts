// The commands of kestrix-manager, one file per area. Each one sends the same requests the window
// page sends and words the answers as the page does; none adds install logic of its own.
import type { CommandName } from '../args';
import { login, logout, whoami } from './account';
import { apply } from './apply';
import { bundles, purge } from './bundles';
import { catalog, status } from './catalog';
import { diagnostics } from './diagnostics';
import { doctor } from './doctor';
import { install, uninstall } from './install';
import { kit } from './kit';
import { hold, revert, unhold } from './revert';
import { netCheckCommand } from './net-check';
import { settings } from './settings';
import { scans } from './scans';
import type { Command } from './shared';

export type { Command, CommandResult } from './shared';

/** Every command that runs requests, by name. */
export const COMMAND_TABLE: Record<Exclude<CommandName, 'help' | 'version'>, Command> = {
  login, logout, whoami, catalog, status, install, uninstall, scans, bundles, purge, doctor, diagnostics, kit, apply,
  revert, hold, unhold,
  'net-check': netCheckCommand, settings,
};
