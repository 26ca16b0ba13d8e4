/**
 * The administrator's command line, for the day the password is lost:
 *
 *   npm run admin -- reset-password <name> [--generate]
 *   npm run admin -- create-admin <name> [--generate]
 *   npm run admin -- promote <name>
 *   npm run admin -- demote <name>
 *
 * A new password is read from standard input (piped) or typed at a hidden prompt, never taken
 * from the command line; with --generate a random one is made and printed once. The database is
 * the server's: DATA_DIR or DATABASE_URL, as for `npm start`.
 */
import { existsSync } from 'node:fs';
import { randomPassword } from './accounts/passwords';
import { loadConfig } from './config/config';
import { CommandError, createAdmin, demote, promote, resetPassword, type Database } from './admin/commands';
import { openStore, sqliteFile } from './db/open-store';
import { announceChange } from './cache/answer-cache';

const USAGE = `Usage:
  npm run admin -- reset-password <name> [--generate]   set a new password for an account
  npm run admin -- create-admin <name> [--generate]     create the first administrator where there is none
  npm run admin -- promote <name>                       make an account an administrator too
  npm run admin -- demote <name>                        make an administrator an ordinary account again

The new password is read from standard input, or typed at a prompt; --generate makes and prints one.
Settings: DATA_DIR (./data) or DATABASE_URL, as for the server.`;

async function main(argv: string[]): Promise<number> {
  const flags = argv.filter((a) => a.startsWith('--'));
  const words = argv.filter((a) => !a.startsWith('--'));
  const [command, name, ...rest] = words;
  const generate = flags.includes('--generate');
  const unknown = flags.filter((f) => f !== '--generate');
  if (!command || command === 'help' || flags.includes('--help')) {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const wrong = !['reset-password', 'create-admin', 'promote', 'demote'].includes(command)
    ? `unknown command "${command}"`
    : !name
      ? `${command} needs the account's name`
      : rest.length
        ? `unexpected "${rest[0]}" after the name (a password is never given on the command line)`
        : unknown.length
          ? `unknown option "${unknown[0]}"`
          : generate && (command === 'promote' || command === 'demote')
            ? `${command} takes no --generate`
            : '';
  if (wrong) {
    console.error(`${wrong}\n\n${USAGE}`);
    return 2;
  }

  let config;
  try {
    config = loadConfig(process.env);
  } catch (fault) {
    throw new CommandError((fault as Error).message);
  }
  if (!config.databaseUrl) {
    const file = sqliteFile(config.dataDir);
    if (!existsSync(file) && command !== 'create-admin') throw new CommandError(`There is no database at ${file}: set DATA_DIR to the server's data folder.`);
  }
  const store = await openStore(config);
  try {
    const db: Database = { store, now: () => Math.floor(Date.now() / 1000) };
    if (command === 'promote' || command === 'demote') {
      const done = await (command === 'promote' ? promote : demote)(db, name);
      // Running servers keep accounts in memory: they must hear that rights changed.
      await announceChange(config);
      console.log(done);
      return 0;
    }
    const password = generate ? randomPassword() : await readNewPassword();
    const done = command === 'reset-password' ? await resetPassword(db, name, password) : await createAdmin(db, name, password);
    await announceChange(config);
    console.log(done);
    if (generate) console.log(`\nThe new password, shown only this once:\n\n    ${password}\n`);
    return 0;
  } finally {
    await store.close();
  }
}

/** From a pipe: its first line. At a terminal: typed twice, not echoed. */
async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    return text.split(/\r?\n/)[0];
  }
  const first = await hiddenPrompt('New password: ');
  const second = await hiddenPrompt('Type it again: ');
  if (first !== second) throw new CommandError('The two passwords differ; nothing was changed.');
  return first;
}

function hiddenPrompt(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stdout.write(question);
    input.setRawMode(true);
    input.resume();
    let typed = '';
    const finish = (fault?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
      if (fault) reject(fault);
      else resolve(typed);
    };
    const onData = (data: Buffer) => {
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003') return finish(new CommandError('Cancelled; nothing was changed.'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (fault) => {
    console.error(fault instanceof CommandError ? fault.message : fault);
    process.exit(1);
  },
);
