/**
 * Administrator roles, granted from the machine only (on the store the settings name):
 *   tsx server/admin.ts grant <email> | revoke <email> | list
 */
import { loadSettings } from './settings';
import { openRepository } from './storage/open';

const [command, rawEmail] = process.argv.slice(2);
/**
 * A missing address becomes "", so "grant" without one falls through to the usage text and exit
 * code 2.
 */
const email = (rawEmail ?? '').trim().toLowerCase();
const repo = await openRepository(loadSettings());
try {
  if (command === 'list') {
    const admins = await repo.listAdmins();
    console.log(admins.length ? admins.join('\n') : '(no administrators)');
  } else if ((command === 'grant' || command === 'revoke') && email) {
    const changed = await repo.setUserRole(email, command === 'grant' ? 'admin' : 'user');
    if (!changed) {
      console.error(`no account for ${email}`);
      // Setting exitCode instead of calling process.exit() lets the finally block close the
      // repository before the process ends. 1 means no such account, 2 wrong usage.
      process.exitCode = 1;
    } else {
      console.log(`${email}: ${command === 'grant' ? 'now an administrator' : 'no longer an administrator'}`);
    }
  } else {
    console.error('usage: tsx server/admin.ts grant <email> | revoke <email> | list');
    process.exitCode = 2;
  }
} finally {
  await repo.close();
}
