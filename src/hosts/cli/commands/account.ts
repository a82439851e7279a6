// kestrix-manager login, logout and whoami: the account on this computer.
import { AccountError, checkEmail, codeDigits, OTP_MIN } from '../account';
import { UsageError } from '../args';
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_OK, EXIT_PARTIAL } from '../exit-codes';
import { readPipedLine } from '../piped-input';
import { accountFailed, confirm, failed, type Command } from './shared';

/**
 * Signs in with an address and a code. The code comes from --code, else from piped input, else
 * from the prompt after one has been sent by e-mail.
 */
export const login: Command = async (ctx) => {
  const account = await ctx.account();
  if (account.unavailable) return failed(ctx, account.unavailable);
  const { args, prompter } = ctx;
  if (args.operands.length > 1) throw new UsageError('login takes one e-mail address.');
  // --email wins over the operand; with neither, the address is asked for, and an empty answer
  // counts as cancelling.
  let email = args.email ?? args.operands[0] ?? null;
  if (!email) {
    if (!prompter.interactive) throw new UsageError('Give the e-mail address: kestrix-manager login --email ADDRESS.');
    email = (await prompter.ask('Email: '))?.trim() ?? '';
    if (!email) return failed(ctx, 'Cancelled.', EXIT_CANCELLED);
  }
  try {
    email = checkEmail(email);
    // A code on a pipe or from a file stays out of the process list, where --code is seen by
    // every account on the computer.
    let code = args.code;
    // Input is read only when --code is absent and stdin is not a terminal. An empty line leaves
    // code null, so the run goes on to request a new code.
    if (code === null && !ctx.io.stdin.isTTY) {
      const piped = await readPipedLine(ctx.io.stdin);
      if (piped) code = piped;
    }
    if (code === null) {
      await account.sendCode(email);
      ctx.out.note(`We sent a code to ${email}.`);
      // With nobody to type the code, the first of two runs ends here successfully with codeSent:
      // true. The second run brings the code, skips sendCode and goes straight to verification.
      if (!prompter.interactive) {
        ctx.out.line(`Then run kestrix-manager login --email ${email} again with the code from the email on its standard input.`);
        return { code: EXIT_OK, doc: { ok: true, codeSent: true, email } };
      }
    }
    // At most five tries: attempt counts from 0, and a failure at attempt 4 is rethrown to the
    // outer catch. The prompt appears only while code is null, so a code that was already supplied
    // is tried first.
    for (let attempt = 0; ; attempt += 1) {
      if (code === null) {
        const typed = await prompter.ask('Sign-in code: ');
        if (typed === null || typed.trim() === '') return failed(ctx, 'Cancelled.', EXIT_CANCELLED);
        code = typed;
      }
      try {
        // Thrown inside the try so that a code with too few digits is handled like a refused one:
        // it uses up an attempt and is asked for again, but the service is not called.
        if (codeDigits(code).length < OTP_MIN) throw new AccountError('Enter the full code from the email.');
        const user = await account.verifyCode(email, code);
        ctx.out.line(`Signed in as ${user.email ?? email}.`);
        return { code: EXIT_OK, doc: { ok: true, signedIn: true, email: user.email ?? email, name: user.name } };
      } catch (error) {
        // Only an AccountError is worth another try, and only when someone can retype the code.
        // One given with --code is not asked for again, so its failure ends the command.
        if (!(error instanceof AccountError) || !prompter.interactive || args.code !== null || attempt >= 4) throw error;
        ctx.out.error(error.message);
        code = null;
      }
    }
  } catch (error) {
    return accountFailed(ctx, error);
  }
};

export const logout: Command = async (ctx) => {
  const account = await ctx.account();
  if (account.unavailable) return failed(ctx, account.unavailable);
  // Sign-out ends the account's sessions on every device, so it is confirmed first.
  if (account.hasStoredSession()) {
    const yes = await confirm(ctx, 'Sign out everywhere?', 'This signs the account out on this computer and on its other devices.', 'Sign out');
    if (!yes) return failed(ctx, 'Cancelled.', EXIT_CANCELLED);
  }
  // Runs even when no session is stored, in which case no question was asked; wasSignedIn then
  // decides the wording.
  const result = await account.signOut();
  if (!result.wasSignedIn) {
    ctx.out.line('You were not signed in.');
    return { code: EXIT_OK, doc: { ok: true, signedIn: false, wasSignedIn: false } };
  }
  if (result.everywhere) {
    ctx.out.line('Signed out on this computer and on your other devices.');
    return { code: EXIT_OK, doc: { ok: true, signedIn: false, everywhere: true } };
  }
  // The local sign-out worked but the other devices were not confirmed, so the answer is
  // EXIT_PARTIAL with ok: false, and a script can tell it from a full sign-out.
  const message = `Signed out on this computer, but your other devices are still signed in: ${result.reason ?? 'the account service did not confirm it.'} To sign them out, sign in again and run kestrix-manager logout once the service answers.`;
  ctx.out.error(message);
  return { code: EXIT_PARTIAL, doc: { ok: false, signedIn: false, everywhere: false, error: message } };
};

export const whoami: Command = async (ctx) => {
  const account = await ctx.account();
  let user;
  try {
    // Asked before account.unavailable is looked at: that text serves only as the reason when no
    // user comes back.
    user = await account.currentUser();
  } catch (error) {
    return accountFailed(ctx, error, { signedIn: false });
  }
  if (!user) {
    const why = account.unavailable ?? 'Not signed in.';
    ctx.out.error(why);
    return { code: EXIT_FAILURE, doc: { ok: false, signedIn: false, error: why } };
  }
  ctx.out.line(user.name ? `${user.email ?? ''} (${user.name})` : user.email ?? '');
  // An unconfirmed user still counts as signed in and exits with EXIT_OK; the JSON document
  // carries the reason in unconfirmed.
  if (user.unconfirmed) ctx.out.note(`This is the account stored on this computer; the service could not confirm it. ${user.unconfirmed}`);
  return {
    code: EXIT_OK,
    doc: { ok: true, signedIn: true, email: user.email, name: user.name, createdAt: user.createdAt, ...(user.unconfirmed ? { unconfirmed: user.unconfirmed } : {}) },
  };
};
