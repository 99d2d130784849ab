/*
 * Command line for the order console's staff accounts: lists, adds and removes them. The arguments
 * after the script name go to main, which checks the login, and for a new account obtains and
 * hashes the password, before withDb opens the database. Bad usage or input travels as a Refusal
 * to the bottom of the script, which prints its message and sets exit code 2; inside the database
 * callbacks, 0 means done and 1 means the account operation was refused.
 */
import { withDb } from './cli.ts';
import { loadConfig } from './config.ts';
import { DomainError } from './errors.ts';
import { hashPassword } from './passwords.ts';
import { askPassword, PromptCancelled } from './console/password-prompt.ts';
import { addStaff, canonicalLogin, listStaff, MANAGER, removeStaff, staffPasswordProblem } from './console/staff.ts';

const LOGIN_RULE = 'a login holds 3 to 40 letters (a-z), digits, dots, dashes or underscores';
const USAGE = `usage:
  npm run staff -- add <login> [--manager]
                                     adds a staff account of the order console (with --manager, one
                                     that also manages the catalogue and the staff); the password
                                     comes from STAFF_PASSWORD, or is asked for on the terminal
  npm run staff -- list              every staff login, when it was added and its role
  npm run staff -- remove <login>    removes the account and ends its sessions
${LOGIN_RULE}; a password at least 8 characters`;

/**
 * An error meant for the operator: the handler at the end prints only its message, while an
 * unexpected error is rethrown with its stack.
 */
class Refusal extends Error {}

/** The new account's password: STAFF_PASSWORD, else typed twice on the terminal, not shown. */
async function newPassword(): Promise<string> {
  const given = process.env.STAFF_PASSWORD;
  let password: string;
  // An empty STAFF_PASSWORD counts as unset and leads to the terminal branch.
  if (given) password = given;
  else if (!process.stdin.isTTY) {
    throw new Refusal('set STAFF_PASSWORD, or run the command on a terminal to type the password');
  } else {
    // Prompts go to stderr, so redirected standard output doesn't swallow them.
    password = await askPassword('password: ', process.stdin, process.stderr);
    // Checked before the second prompt, so nobody retypes a password that is refused anyway.
    const problem = staffPasswordProblem(password);
    if (problem) throw new Refusal(problem);
    if ((await askPassword('the password again: ', process.stdin, process.stderr)) !== password) {
      throw new Refusal('the two passwords differ');
    }
  }
  // This check is the one that covers a password from STAFF_PASSWORD, which skipped the prompts
  // above.
  const problem = staffPasswordProblem(password);
  if (problem) throw new Refusal(problem);
  return password;
}

/** The login named, checked; the command is refused before the database is opened. */
function namedLogin(args: string[]): string {
  if (args.length !== 1) throw new Refusal(USAGE);
  const login = canonicalLogin(args[0]!);
  if (!login) throw new Refusal(`"${args[0]}": ${LOGIN_RULE}`);
  return login;
}

async function main(command: string | undefined, args: string[]): Promise<void> {
  if (command === 'list' && args.length === 0) {
    return withDb(async (db) => {
      const staff = await listStaff(db);
      if (staff.length === 0) console.log('no staff accounts');
      for (const s of staff) console.log(`${s.login}\t${s.created_at}\t${s.role}`);
      return 0;
    });
  }
  if (command === 'remove') {
    const login = namedLogin(args);
    return withDb(async (db) => {
      if (!(await removeStaff(db, login))) {
        console.error(`no staff account "${login}"`);
        return 1;
      }
      console.log(`removed staff account "${login}"; its sessions are ended`);
      return 0;
    });
  }
  if (command === 'add') {
    const manager = args.includes('--manager');
    // The flag is taken out first, so it may stand before or after the login; namedLogin then
    // insists on exactly one argument.
    const login = namedLogin(args.filter((a) => a !== '--manager'));
    const password = await newPassword();
    const hash = await hashPassword(password, loadConfig().passwordHashCost);
    return withDb(async (db) => {
      try {
        await addStaff(db, login, hash, manager ? MANAGER : 'staff');
      } catch (err) {
        // A DomainError is an expected refusal and ends with its message and 1; anything else goes
        // on up.
        if (!(err instanceof DomainError)) throw err;
        console.error(err.message);
        return 1;
      }
      console.log(`added ${manager ? 'manager' : 'staff'} account "${login}"`);
      return 0;
    });
  }
  throw new Refusal(USAGE);
}

const [command, ...args] = process.argv.slice(2);
try {
  await main(command, args);
} catch (err) {
  if (err instanceof Refusal) console.error(err.message);
  else if (err instanceof PromptCancelled) console.error('cancelled');
  else throw err;
  // Setting exitCode instead of calling process.exit lets pending output drain first.
  process.exitCode = 2;
}
