// Run in a process of its own on a private session bus (the keyring library keeps the first bus a process
// meets): `probe` says why the system store cannot be used there, `read` prints the app's stored key, `store`
// stores the key given in KEYRING_CHILD_KEY (never on the command line) as the app's.
import { ACCOUNT, SERVICE } from '../../../../src/main/app/credential-service.js';
import { KeyringCredentialStore } from '../../../../src/main/app/desktop/credential-store.js';
import { secretServiceProblem, testCredentialEntry } from '../../../support/secret-service.js';

const command = process.argv[2];
const store = new KeyringCredentialStore();
const answer =
  command === 'probe'
    ? { problem: (await secretServiceProblem(testCredentialEntry('app'))) ?? null }
    : command === 'store'
      ? { key: await store.setPassword(SERVICE, ACCOUNT, process.env['KEYRING_CHILD_KEY'] ?? '').then(() => null) }
      : { key: await store.getPassword(SERVICE, ACCOUNT) };
process.stdout.write(JSON.stringify(answer));
