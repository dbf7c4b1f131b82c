// `npm run ops -- add-operator EMAIL`: makes a console account, or sets a new password for one (which ends the
// sessions begun with the old one), on the database under DATA_DIR (default ./data) or DATABASE_URL. The
// password is asked twice without echo on a terminal, or read from the first line of the standard input
// otherwise, never from the command line, where `ps` shows it.
// `npm run ops -- remove-operator EMAIL` removes a console account; `npm run ops -- end-sessions EMAIL` signs
// it out everywhere. Open consoles notice within seconds.

import { createInterface } from 'node:readline';
import { connectDatabase } from '../db/handle';
import { migrateToLatest } from '../db/migrations';
import { normaliseEmail } from '../../common/emailAddress';
import { createCrewsRepository } from '../repositories/crews';
import { createOperatorsRepository, type OperatorsRepository } from '../repositories/operators';
import { settingsOrExit } from './settingsOrExit';
import { hashPassword, passwordProblem } from '../auth/passwords';

const USAGE = [
  'Usage: npm run ops -- add-operator EMAIL      make a console account, or set a new password for one',
  '       npm run ops -- remove-operator EMAIL   remove a console account and end its sessions',
  '       npm run ops -- end-sessions EMAIL      sign a console account out everywhere',
  '       npm run ops -- add-crew-member EMAIL --crew CREW [--name NAME] [--telephone NUMBER]',
].join('\n');

/** Reads one line; on a terminal the typed characters are not shown. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input });
      let answered = false;
      lines.once('line', (line) => {
        answered = true;
        lines.close();
        resolve(line);
      });
      lines.once('close', () => {
        if (!answered) resolve('');
      });
    });
  }
  return new Promise((resolve) => {
    process.stdout.write(question);
    input.setRawMode(true);
    input.resume();
    let typed = '';
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (char === '\u0003') process.exit(130);
        if (char === '\u007f') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

function emailOf(emailText: string): string | undefined {
  const email = normaliseEmail(emailText);
  if (!email) console.error(`"${emailText}" is not an e-mail address.`);
  return email;
}

/** Runs the work on the operators of the configured database. */
async function withOperators<T>(work: (operators: OperatorsRepository) => Promise<T>): Promise<T> {
  const { dataDir, databaseUrl } = settingsOrExit();
  process.umask(0o077);
  const db = connectDatabase({ dataDir, databaseUrl });
  try {
    await migrateToLatest(db);
    return await work(createOperatorsRepository(db, Date.now));
  } finally {
    await db.close();
  }
}

async function addOperator(emailText: string): Promise<number> {
  const email = emailOf(emailText);
  if (!email) return 2;
  const password = await askHidden(`Password for ${email}: `);
  const problem = passwordProblem(password);
  if (problem) {
    console.error(problem);
    return 2;
  }
  if (process.stdin.isTTY && (await askHidden('The same password again: ')) !== password) {
    console.error('The two passwords differ; nothing was changed.');
    return 2;
  }
  const hash = await hashPassword(password);
  const known = await withOperators((operators) => operators.add(email, hash));
  console.log(
    known
      ? `New password set for ${email}; its earlier sessions are ended.`
      : `Operator added: ${email}. Open the console at /ops/.`,
  );
  return 0;
}

/** Makes a crew member (and the crew, when there is none of that name); the member signs in with a mailed code. */
async function addCrewMember(args: string[]): Promise<number> {
  const [emailText, ...options] = args;
  const email = emailText ? normaliseEmail(emailText) : undefined;
  const option = (name: string) => {
    const at = options.indexOf(`--${name}`);
    return at >= 0 ? options[at + 1]?.trim() : undefined;
  };
  const crewName = option('crew');
  if (!email || !crewName) {
    console.error(email ? USAGE : `"${emailText ?? ''}" is not an e-mail address.\n${USAGE}`);
    return 2;
  }
  const { dataDir, databaseUrl } = settingsOrExit();
  process.umask(0o077);
  const db = connectDatabase({ dataDir, databaseUrl });
  try {
    await migrateToLatest(db);
    const crews = createCrewsRepository(db);
    const crew =
      (await crews.roster()).find((one) => one.name === crewName)?.id ??
      (await crews.add(crewName, new Date().toISOString()));
    if (crew === undefined) throw new Error(`the crew ${crewName} could not be made`);
    const name = option('name') ?? email.split('@')[0];
    await crews.addMember({ crew_id: crew, name, telephone: option('telephone') ?? '', email });
    console.log(`${name} <${email}> is in the crew ${crewName}. They sign in at /crew/ with a code mailed to them.`);
  } finally {
    await db.close();
  }
  return 0;
}

async function removeOperator(emailText: string): Promise<number> {
  const email = emailOf(emailText);
  if (!email) return 2;
  if (!(await withOperators((operators) => operators.remove(email)))) {
    console.error(`There is no operator ${email}; nothing was changed.`);
    return 1;
  }
  console.log(`Operator removed: ${email}; its sessions are ended.`);
  return 0;
}

async function endSessions(emailText: string): Promise<number> {
  const email = emailOf(emailText);
  if (!email) return 2;
  const ended = await withOperators((operators) => operators.endSessionsOf(email));
  if (ended === undefined) {
    console.error(`There is no operator ${email}; nothing was changed.`);
    return 1;
  }
  console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${email}.`);
  return 0;
}

const COMMANDS: Record<string, (email: string) => Promise<number>> = {
  'add-operator': addOperator,
  'remove-operator': removeOperator,
  'end-sessions': endSessions,
};

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'add-crew-member') return addCrewMember(rest);
  const run = command !== undefined && Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (run && rest.length === 1) return run(rest[0]);
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
