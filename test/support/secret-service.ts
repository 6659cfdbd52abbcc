import { AsyncEntry } from '@napi-rs/keyring';
import { ACCOUNT, SERVICE, type CredentialEntryName } from '../../src/main/app/credential-service.js';
import { KeyringCredentialStore, type CredentialStore } from '../../src/main/app/desktop/credential-store.js';

/**
 * An entry of the system store apart from the app's own, so a developer's stored key is never
 * read or deleted by a test; `label` keeps test files that run at once apart.
 */
export function testCredentialEntry(label?: string): CredentialEntryName {
  return { service: `${SERVICE}.test`, account: [ACCOUNT, label, process.pid].filter(Boolean).join('-') };
}

/** Why the system store cannot be used here, or undefined when a Secret Service answers. */
export async function secretServiceProblem(entry: CredentialEntryName): Promise<string | undefined> {
  if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) return 'no D-Bus session bus';
  try {
    const probe = new AsyncEntry(entry.service, `${entry.account}-probe`);
    await probe.setPassword('probe');
    await probe.deletePassword();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The system store as the app reaches it, its own entry kept in `entry` instead; any other entry
 * is refused, so nothing but the test's entry is touched.
 */
export function keyringAt(entry: CredentialEntryName): CredentialStore {
  const keyring = new KeyringCredentialStore();
  const moved = (service: string, account: string): [string, string] => {
    if (service !== SERVICE || account !== ACCOUNT)
      throw new Error(`Unexpected credential entry ${service}/${account}`);
    return [entry.service, entry.account];
  };
  return {
    getPassword: async (service, account) => keyring.getPassword(...moved(service, account)),
    setPassword: async (service, account, password) => keyring.setPassword(...moved(service, account), password),
    deletePassword: async (service, account) => keyring.deletePassword(...moved(service, account)),
  };
}
