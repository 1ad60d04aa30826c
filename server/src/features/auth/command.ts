import { openServerContext } from '../../app';
import { loadConfig } from '../../config';
import type { Command } from '../../feature';
import { AuthStore } from './store';

export const revokeTokensCommand: Command = {
  name: 'revoke-tokens',
  usage: '[email]',
  summary: 'end every session of one user, or of all users',
  run(args, env, io) {
    if (args.length > 1) {
      io.err(`Unexpected argument "${args[1]}".\n`);
      return 2;
    }
    const [email] = args;
    const ctx = openServerContext(loadConfig(env));
    try {
      const store = new AuthStore(ctx.db);
      if (email === undefined) {
        io.out(`Ended ${store.revokeAllTokens()} session(s).\n`);
        return 0;
      }
      const user = store.findUserByEmail(email);
      if (user === null) {
        io.err(`No user with the e-mail address ${email}\n`);
        return 1;
      }
      io.out(`Ended ${store.revokeTokensOfUser(user.id)} session(s) of ${user.email}.\n`);
      return 0;
    } finally {
      ctx.db.close();
    }
  },
};
