// `npm run admin -- list | approve USER | reject USER | reset-pin USER`
// Works on the data directory of QORVANE_DATA_DIR (or the default), also while
// the service runs. reset-pin reads the new PIN from standard input, so that it
// never shows in the shell's history or the process list.
import { AuditLog } from './audit';
import { PinHasher, loadPepper } from './auth/pin_hash';
import { clearAccountCounters } from './auth/throttle';
import { openDb } from './db';
import { isPin } from './routes/auth';
import { SettingsError, settingsFromEnv } from './settings';
import { Store, usernameKey } from './store';

const USAGE = `Usage: npm run admin -- <command>
  list               every account with its status
  approve USER       let USER sign in (and lift any sign-in throttle on them)
  reject USER        refuse USER (signs them out everywhere)
  reset-pin USER     set a new 6-digit PIN, read from standard input
                     (signs them out and lifts any sign-in throttle on them)
                     (e.g.  echo 123456 | npm run admin -- reset-pin USER)
The data directory is QORVANE_DATA_DIR (default: server/data).`;

/**
 * Everything runAdmin prints or asks goes through this, so a caller can collect the lines and
 * supply the PIN without a terminal.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Reads one line (the PIN); `prompt` is shown when input is a terminal. */
  readLine(prompt: string): Promise<string>;
}

/**
 * Collects input until a newline or the end of input and returns the first line without its
 * ending: "987654\r\n" gives "987654", and empty input gives "". The prompt goes to standard
 * error, which keeps standard output for results.
 */
async function readStdinLine(prompt: string): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write(prompt);
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    if (Buffer.concat(chunks).includes(0x0a)) break;
  }
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** Runs one admin command; the result is the process exit code. */
export async function runAdmin(args: string[], env: NodeJS.ProcessEnv, io: AdminIo): Promise<number> {
  const [command, name, ...extra] = args;
  const needsUser = ['approve', 'reject', 'reset-pin'].includes(command ?? '');
  // Usage is checked before settings or the database are touched, so a mistyped command changes
  // nothing. "approve" without a name and "list eli" both end here with 2.
  if (!command || (command !== 'list' && !needsUser) || (needsUser && !name) || extra.length > 0) {
    io.err(USAGE);
    return 2;
  }
  let settings;
  try {
    settings = settingsFromEnv(env);
  } catch (e) {
    if (e instanceof SettingsError) {
      io.err(e.message);
      return 2;
    }
    throw e;
  }
  const db = openDb(settings.dataDir);
  // Every return below passes through the finally, so the database is closed before the exit code
  // reaches the caller.
  try {
    const store = new Store(db);
    if (command === 'list') {
      const users = store.listUsers();
      if (users.length === 0) io.out('No accounts yet.');
      for (const u of users) {
        // Control characters are removed because the display name is printed to a terminal, where
        // a line break or escape sequence in it could distort the list.
        const shown = u.display_name ? `  (${u.display_name.replace(/\p{Cc}/gu, '')})` : '';
        io.out(`${String(u.id).padStart(4)}  ${u.status.padEnd(8)}  ${u.username}${shown}`);
      }
      return 0;
    }
    const user = store.userByName(name!.trim());
    if (!user) {
      io.err(`No account named "${name}".`);
      return 1;
    }
    const audit = new AuditLog(settings.access.auditLog);
    const who = { username: user.username, address: 'admin' };
    if (command === 'approve') {
      store.setUserStatus(user.id, 'approved');
      // The counters are kept under the key form of the name, so the stored username is converted
      // first. Without clearing them, an approved user could still be held back by earlier failed
      // sign-ins.
      clearAccountCounters(db, usernameKey(user.username));
      audit.write('approve', who);
      io.out(`Approved ${user.username}: they can sign in now.`);
      return 0;
    }
    if (command === 'reject') {
      store.setUserStatus(user.id, 'rejected');
      audit.write('reject', who);
      io.out(`Rejected ${user.username}.`);
      return 0;
    }
    // Asked only once the account is known to exist. Surrounding spaces are dropped before the
    // check, and a PIN that fails it leaves the old one in force.
    const pin = (await io.readLine(`New 6-digit PIN for ${user.username}: `)).trim();
    if (!isPin(pin)) {
      io.err('The PIN must be exactly 6 digits.');
      return 1;
    }
    // The hash depends on the pepper, so it must be loaded from the same data directory and
    // setting the service uses, or the new PIN would not verify at sign-in.
    const hasher = new PinHasher(loadPepper(settings.dataDir, settings.pinPepper));
    store.setUserPin(user.id, await hasher.hash(pin));
    clearAccountCounters(db, usernameKey(user.username));
    audit.write('reset_pin', who);
    io.out(`New PIN set for ${user.username}; their sessions were signed out.`);
    return 0;
  } finally {
    db.close();
  }
}

// Runs only when started as a command; importing runAdmin, as the tests do, must not read the
// arguments or end the process.
if (require.main === module) {
  runAdmin(process.argv.slice(2), process.env, {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    readLine: readStdinLine,
  }).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
