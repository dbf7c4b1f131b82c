// `npm run ops -- add-operator EMAIL`: makes a console account, or sets a new password for one, on the
// database under DATA_DIR (default ./data). The password is asked twice without echo on a terminal, or read
// from the first line of the standard input otherwise, never from the command line, where `ps` shows it.

import { createInterface } from 'node:readline';
import { connectDatabase } from '../db/handle';
import { migrateToLatest } from '../db/migrations';
import { normaliseEmail } from '../../common/emailAddress';
import { createCrewsRepository } from '../repositories/crews';
import { createOperatorsRepository } from '../repositories/operators';
import { settingsOrExit } from './settingsOrExit';
import { hashPassword, passwordProblem } from '../auth/passwords';

const USAGE = [
  'Usage: npm run ops -- add-operator EMAIL',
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

async function addOperator(emailText: string | undefined): Promise<number> {
  const email = emailText ? normaliseEmail(emailText) : undefined;
  if (!email) {
    console.error(emailText ? `"${emailText}" is not an e-mail address.` : USAGE);
    return 2;
  }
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
  const { dataDir, databaseUrl } = settingsOrExit();
  process.umask(0o077);
  const db = connectDatabase({ dataDir, databaseUrl });
  try {
    await migrateToLatest(db);
    const operators = createOperatorsRepository(db);
    const known = (await operators.byEmail(email)) !== undefined;
    await operators.add(email, await hashPassword(password));
    console.log(`${known ? 'New password set for' : 'Operator added:'} ${email}. Open the console at /ops/.`);
  } finally {
    await db.close();
  }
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

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'add-operator' && rest.length === 1) return addOperator(rest[0]);
  if (command === 'add-crew-member') return addCrewMember(rest);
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
