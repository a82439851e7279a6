// The sentences an install or removal script reports when it stops: each one says what happened
// and that the OFX folder is as it was before.

export const MSG_COPY_FAILED = 'The plugin could not be copied into the OFX folder, so the folder was left as it was before the install.';
export const MSG_STAGED_MISMATCH = 'The copied plugin binary did not match the verified download, so the OFX folder was left as it was before the install.';
export const MSG_SWAP_FAILED = 'The new version could not be put in place, so the OFX folder was left as it was before the install.';
