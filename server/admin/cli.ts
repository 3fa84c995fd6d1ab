// Operator accounts, from the command line (the console has no page for them):
//
//   npm run admin -- add <email> [--role editor|moderator]   asks for the password (or reads it from stdin)
//   npm run admin -- password <email>                         sets a new password; their sessions end
//   npm run admin -- list
//   npm run admin -- remove <email>                           their sessions end at once
//
// Works on the server's database (DATABASE_URL, else the file at DATABASE_PATH, default
// server/data/tavrinel.db), with or without the server running.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { databaseSettingsFromEnv, openExisting, type ServerDatabase } from '../core/db';
import { hashPassword } from '../members/credentials';
import { type AdminRepository, adminRepository, ROLES, type Role } from './repository';

/**
 * Checked for new passwords only, in askPassword.
 */
export const MIN_OPERATOR_PASSWORD = 10;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const USAGE = `usage: npm run admin -- add <email> [--role editor|moderator]
       npm run admin -- password <email>
       npm run admin -- list
       npm run admin -- remove <email>
The password is asked for (without echo) on a terminal, or read from the first line of standard input.`;

export interface CliIo {
  /** The password, asked without echo on a terminal, or the first line of standard input. */
  readPassword(prompt: string): Promise<string>;
  /**
   * Normal output and errors are kept apart, so that the list can be piped without messages mixed
   * in.
   */
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; answers the process's exit status. */
export async function runAdminCommand(
  args: string[],
  repo: AdminRepository,
  io: CliIo,
  now = Date.now(),
): Promise<number> {
  const [command, email, ...rest] = args;
  // Lower case from here on, so that one address in two spellings cannot become two operators. It
  // is undefined for "list".
  const address = email?.toLowerCase();
  const needsEmail = command === 'add' || command === 'remove' || command === 'password';
  // Status 2 stands for wrong usage, 1 for a command that was understood but could not be done.
  if (!command || (needsEmail && (!address || !EMAIL.test(address)))) {
    io.err(USAGE);
    return 2;
  }
  switch (command) {
    case 'list': {
      const operators = await repo.operators();
      if (operators.length === 0) io.out('No operators yet: add one with `npm run admin -- add <email>`.');
      for (const operator of operators)
        io.out(`${operator.email}\t${operator.role}\t${new Date(operator.createdAt).toISOString()}`);
      return 0;
    }
    case 'add': {
      let role: Role = 'editor';
      for (let i = 0; i < rest.length; i++) {
        // Takes "--role moderator", where ++i also consumes the value, and "--role=moderator",
        // where slice(7) cuts off "--role=". Any other argument, or --role with nothing after it,
        // gives undefined and is refused below.
        const value =
          rest[i] === '--role' ? rest[++i] : rest[i].startsWith('--role=') ? rest[i].slice(7) : undefined;
        if (!ROLES.includes(value as Role)) {
          io.err(`--role must be one of: ${ROLES.join(', ')}`);
          return 2;
        }
        role = value as Role;
      }
      // Checked before the password is asked for, so that nobody types one in vain.
      if (await repo.operatorForLogin(address)) {
        io.err(`${address} is already an operator (remove it first, or set a new password with "password").`);
        return 1;
      }
      const password = await askPassword(io);
      // askPassword has already printed the reason.
      if (password === undefined) return 1;
      // The repository is handed the hash, not the password.
      await repo.addOperator(address, await hashPassword(password), role, now);
      io.out(`Added ${address} as ${role}.`);
      return 0;
    }
    case 'password': {
      if (!(await repo.operatorForLogin(address))) {
        io.err(`${address} is not an operator.`);
        return 1;
      }
      const password = await askPassword(io);
      if (password === undefined) return 1;
      await repo.setOperatorPassword(address, await hashPassword(password));
      io.out(`New password set for ${address}; their sessions have ended.`);
      return 0;
    }
    case 'remove': {
      if (!(await repo.removeOperator(address))) {
        io.err(`${address} is not an operator.`);
        return 1;
      }
      io.out(`Removed ${address}; their sessions have ended.`);
      return 0;
    }
    default:
      io.err(USAGE);
      return 2;
  }
}

async function askPassword(io: CliIo): Promise<string | undefined> {
  const password = await io.readPassword('Password: ');
  // Spreading counts code points, not UTF-16 units, so an emoji of two units counts as one
  // character.
  if ([...password].length < MIN_OPERATOR_PASSWORD) {
    io.err(`The password must have at least ${MIN_OPERATOR_PASSWORD} characters.`);
    return undefined;
  }
  return password;
}

/** The terminal's or the pipe's password: typed characters are not echoed on a terminal. */
function readPasswordFromProcess(prompt: string): Promise<string> {
  const input = process.stdin;
  // Without a terminal nobody can be prompted, so the first line of the input is the password.
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input, terminal: false });
      let answered = false;
      lines.once('line', (line) => {
        // Must be set before close(), which emits "close" at once. Otherwise the handler below
        // would resolve with an empty string first, and the line would be lost.
        answered = true;
        lines.close();
        resolve(line);
      });
      // Input that ends without a line gives an empty password, which askPassword then refuses as
      // too short.
      lines.once('close', () => {
        if (!answered) resolve('');
      });
    });
  }
  return new Promise((resolve) => {
    // The prompt goes to standard error and leaves standard output to the command's results.
    process.stderr.write(prompt);
    // Raw mode turns off echo and line editing. Enter, Backspace, Ctrl+C and Ctrl+D then arrive as
    // plain characters and have to be handled here.
    input.setRawMode(true);
    input.resume();
    let typed = '';
    const onData = (chunk: Buffer) => {
      // A chunk can hold several characters, for example after a paste. What follows Enter in it
      // is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          // The terminal must leave raw mode, and the pause lets go of the input.
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        // Ctrl+C raises no signal in raw mode, so it is acted out here: 130 is 128 plus 2, the
        // number of SIGINT.
        if (char === '\u0003') {
          input.setRawMode(false);
          process.stderr.write('\n');
          process.exit(130);
        }
        // Terminals send either of these for Backspace. Spreading removes a whole code point and
        // not half of a surrogate pair.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function main(): Promise<number> {
  let database: ServerDatabase;
  // Has its own try because there is no database to close yet if opening fails.
  try {
    database = await openExisting(
      databaseSettingsFromEnv(process.env),
      (where) =>
        `The database ${where} does not exist yet: start the server once (npm start), then add the operator.`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  }
  try {
    // The await is needed: without it, a failing command would skip the catch below, and the
    // database would be closed while the command still ran.
    return await runAdminCommand(process.argv.slice(2), adminRepository(database), {
      readPassword: readPasswordFromProcess,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  } finally {
    await database.close();
  }
}

// Runs only when started as the program itself. Importing the exports above starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then((status) => process.exit(status));
}
