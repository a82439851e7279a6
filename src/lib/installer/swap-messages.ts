// The sentences an install or removal script reports when it stops: each one says what happened
// and that the OFX folder is as it was before.

export const MSG_COPY_FAILED = 'The plugin could not be copied into the OFX folder, so the folder was left as it was before the install.';
export const MSG_STAGED_MISMATCH = 'The copied plugin binary did not match the verified download, so the OFX folder was left as it was before the install.';
export const MSG_SWAP_FAILED = 'The new version could not be put in place, so the OFX folder was left as it was before the install.';

/** The sentence for an OFX folder, or a folder above it, that other accounts can change. */
export function msgOpenFolder(folder: string): string {
  return `The folder ${folder} can be changed by other accounts on this computer, so nothing was installed into the OFX folder. `
    + `An administrator can close it to them (chmod go-w ${folder}) and try again.`;
}
