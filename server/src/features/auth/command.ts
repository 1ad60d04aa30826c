/*
 * Ends sessions from the command line: a surplus argument gives 2 before the database is opened
 * and an unknown address gives 1, both with their message on the error output.
 */
import type { Command } from '../../feature';
import { AuthStore } from './store';

export const revokeTokensCommand: Command = {
  name: 'revoke-tokens',
  usage: '[email]',
  summary: 'end every session of one user, or of all users',
  async run(args, { io, open }) {
    if (args.length > 1) {
      io.err(`Unexpected argument "${args[1]}".\n`);
      return 2;
    }
    const [email] = args;
    const store = new AuthStore((await open()).db);
    // Only a missing argument means every user; a blank one is looked up as an address.
    if (email === undefined) {
      io.out(`Ended ${await store.revokeAllTokens()} session(s).\n`);
      return 0;
    }
    const user = await store.findUserByEmail(email);
    if (user === null) {
      io.err(`No user with the e-mail address ${email}\n`);
      return 1;
    }
    io.out(`Ended ${await store.revokeTokensOfUser(user.id)} session(s) of ${user.email}.\n`);
    return 0;
  },
};
