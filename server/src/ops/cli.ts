/*
 * Runs one maintenance command against the configured database and ends the process with its exit
 * code. `main` opens the database, brings its schema up to date, carries out the command, records
 * it in the audit and returns the code: 0 when done, 2 for wrong usage or a weak password.
 * Whatever it throws is printed as a message and becomes exit code 1.
 */
import { loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { removeDemoHospitals } from '../his/hospitals.ts';
import os from 'node:os';
import { audit, createOperator, isRole, ROLES } from './operators.ts';
import { strongEnough } from './password.ts';
import { totpUri } from './totp.ts';

/**
 * Operations from the command line, over the configured database:
 *   create-operator NAME ROLE    the password from OPS_PASSWORD; out of demo mode prints the TOTP secret once
 *   remove-demo-hospitals        removes the simulated hospitals a demo seed left
 */
async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  const config = loadConfig();
  const db = openDb(config);
  try {
    // Runs before the command is looked at, so even an unknown command migrates the database.
    await migrateToLatest(db);
    // The audit names who ran the command: the machine's account.
    const who = `cli:${os.userInfo().username}`;
    if (command === 'remove-demo-hospitals') {
      const removed = await removeDemoHospitals(db);
      // Written even when nothing was removed; the target is then empty.
      await audit(db, { operator: who, action: 'remove_demo_hospitals', target: removed.join(','), reason: 'command line' }, Date.now());
      console.log(removed.length === 0 ? 'No simulated hospital was left.' : `Removed the simulated hospitals ${removed.join(', ')}.`);
      return 0;
    }
    if (command === 'create-operator') {
      // Missing arguments become empty strings, which fail the name pattern below and lead to the
      // usage text.
      const [username = '', role = ''] = args;
      const password = process.env.OPS_PASSWORD ?? '';
      if (!/^[A-Za-z0-9._-]{2,64}$/.test(username) || !isRole(role)) {
        console.error(`usage: create-operator NAME ROLE (ROLE one of ${ROLES.join(', ')}; NAME letters, digits, . _ -)`);
        return 2;
      }
      if (!strongEnough(password)) {
        console.error('Set OPS_PASSWORD to the new operator\'s password (12 characters at least).');
        return 2;
      }
      // The audit entry follows the creation, so a creation that throws leaves no entry claiming
      // it.
      const { totpSecret } = await createOperator(db, config, { username, password, role }, Date.now());
      await audit(db, { operator: who, action: 'add_operator', target: username, reason: 'command line', detail: { role } }, Date.now());
      console.log(`Operator ${username} (${role}) created.`);
      if (totpSecret !== '') console.log(`One-time codes: add this secret to an authenticator app now; it is not shown again.\n  secret ${totpSecret}\n  ${totpUri(username, totpSecret)}`);
      return 0;
    }
    console.error('usage: ops create-operator NAME ROLE | ops remove-demo-hospitals');
    return 2;
  } finally {
    // Runs on each return and on errors alike. The exit calls stay outside `main` because
    // `process.exit` in here would end the process before this close.
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
