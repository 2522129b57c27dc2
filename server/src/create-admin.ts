/*
 * Creates one administrator account from the command line. The user name and the twice-typed
 * password are collected and checked before the store is opened, so rejected input leaves the
 * database untouched. The account is then inserted and its own ADMIN_ABSEN is set to "Y". The
 * number main returns becomes the exit code: 0 for success or help, 1 for a taken name or a thrown
 * error, 2 for unusable input.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { hashPassword } from './credentials.ts';
import { DEMO_ENTITY } from './seed.ts';
import { settingsFromEnv } from './settings.ts';
import { Store } from './store.ts';

const MIN_PASSWORD_LENGTH = 10;

const USAGE = `Creates an administrator account (its "ADMIN_ABSEN" is "Y") and asks for its password.

  npm run -w server create-admin -- --username NAME [--entity TESRA] [--name "Full name"]

The database is the server's: DATABASE_URL when set, else SERVER_DB, else server/data/tesra.db.
The app asks for the configuration of the organisation "TESRA", so that is the default entity.`;

/** Reads lines from standard input; on a terminal the typed characters are not shown. */
class Prompter {
  /**
   * Lines that arrived before anyone asked, as with piped input. This list and _waiting are never
   * both filled: a new line goes to a waiting question first, and a question takes a stored line
   * first.
   */
  private readonly _lines: string[] = [];
  private readonly _waiting: ((line: string | undefined) => void)[] = [];
  private _ended = false;
  private readonly _rl;
  private _muted = false;

  constructor() {
    // Prompts go to standard error, which leaves standard output to the usage text and the success
    // message.
    const output = process.stderr;
    this._rl = createInterface({
      input: process.stdin,
      output: process.stdin.isTTY ? output : undefined,
      terminal: Boolean(process.stdin.isTTY),
    });
    // The line editor echoes through this; while a password is typed, nothing is written.
    const rl = this._rl as unknown as { _writeToOutput: (text: string) => void };
    const write = rl._writeToOutput.bind(rl);
    rl._writeToOutput = (text) => {
      if (!this._muted) write(text);
    };
    this._rl.on('line', (line) => {
      const next = this._waiting.shift();
      if (next) next(line);
      else this._lines.push(line);
    });
    // At the end of input each open question is answered with undefined; otherwise its promise
    // would stay pending. splice(0) empties the list as it hands the callbacks over.
    this._rl.on('close', () => {
      this._ended = true;
      for (const waiting of this._waiting.splice(0)) waiting(undefined);
    });
  }

  /**
   * Answers the next input line, or undefined once input has ended. The question is written
   * straight to standard error, so muting the line editor does not hide it.
   */
  ask(question: string, hidden: boolean): Promise<string | undefined> {
    process.stderr.write(question);
    this._muted = hidden && Boolean(process.stdin.isTTY);
    return new Promise((resolve) => {
      // The Enter key's echo is muted along with the password, and piped input has no echo, so
      // both need a line break written here. A visible answer on a terminal gets its break from
      // the editor.
      const done = (line: string | undefined) => {
        if (this._muted) process.stderr.write('\n');
        this._muted = false;
        if (!process.stdin.isTTY) process.stderr.write('\n');
        resolve(line);
      };
      const line = this._lines.shift();
      if (line !== undefined) done(line);
      else if (this._ended) done(undefined);
      else this._waiting.push(done);
    });
  }

  close(): void {
    this._rl.close();
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      username: { type: 'string' },
      entity: { type: 'string', default: DEMO_ENTITY },
      name: { type: 'string', default: 'Administrator' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const prompter = new Prompter();
  try {
    // End of input becomes an empty name, which the pattern below refuses.
    const username = (values.username ?? (await prompter.ask('User name: ', false)) ?? '').trim();
    if (!/^[A-Za-z0-9._@-]{1,100}$/.test(username)) {
      console.error('The user name must be 1 to 100 letters, digits or . _ @ -.');
      return 2;
    }
    const password = await prompter.ask(`Password for ${username}: `, true);
    const again = await prompter.ask('The same password again: ', true);
    // Only end of input gives undefined. Two empty lines pass this check and the comparison, then
    // fail on length.
    if (password === undefined || again === undefined) {
      console.error('No password was given; nothing was created.');
      return 2;
    }
    if (password !== again) {
      console.error('The two passwords differ; nothing was created.');
      return 2;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      console.error(
        `The password must have at least ${MIN_PASSWORD_LENGTH} characters; nothing was created.`,
      );
      return 2;
    }
    const settings = settingsFromEnv(process.env);
    const store = await Store.open(settings.databaseUrl ?? settings.dbFile ?? ':memory:');
    try {
      const entityId = values.entity;
      const userNum = await store.insertUser({
        username,
        passwordHash: await hashPassword(password),
        entityId,
        profile: { name1: values.name, user_level: 'ADMIN', active_flag: 'Y', created_user: 'create-admin' },
      });
      // Returning here, before the variable is set, keeps an existing account from being turned
      // into an administrator.
      if (userNum === undefined) {
        console.error(`An account named ${username} exists already; nothing was changed.`);
        return 1;
      }
      // Needs the number from the insert, because the value is meant for this account and not for
      // the whole entity.
      await store.setEnvVar(entityId, 'ADMIN_ABSEN', 'Y', userNum);
      console.log(`Created the administrator ${username} of ${entityId}.`);
      return 0;
    } finally {
      await store.close();
    }
  } finally {
    prompter.close();
  }
}

// Exits only after main has settled, by which time its finally blocks have closed the store and
// the prompter.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Could not create the account: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
