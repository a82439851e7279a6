// Who runs a plugin in the load check: the signed-in customer, never root. Run by sudo, the
// command runs as root with the customer in SUDO_UID and SUDO_GID; the probe drops to them.

/** As whom the load check runs the probe. */
export type ProbeUser =
  | { as: 'self' }
  | { as: 'user'; uid: number; gid: number }
  | { as: 'nobody'; reason: string };

const NO_CUSTOMER = 'The load check was skipped: it runs plugins as the signed-in customer, never as root, '
  + 'and this command runs as root with no customer account named (run it without sudo, or with sudo from the customer\'s account).';

function account(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n < 2 ** 32 - 1 ? n : null;
}

/**
 * Whom to run the probe as: oneself when not root; under sudo the invoking customer; as root
 * with no such customer, nobody (the reason is one sentence).
 */
export function probeUser(env: NodeJS.ProcessEnv = process.env, uid: number | null = process.getuid ? process.getuid() : null): ProbeUser {
  if (uid === null || uid !== 0) return { as: 'self' };
  const sudoUid = account(env.SUDO_UID);
  const sudoGid = account(env.SUDO_GID);
  if (sudoUid === null || sudoGid === null) return { as: 'nobody', reason: NO_CUSTOMER };
  return { as: 'user', uid: sudoUid, gid: sudoGid };
}
