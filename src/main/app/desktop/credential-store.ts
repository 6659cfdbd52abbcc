import { AsyncEntry } from '@napi-rs/keyring';

/** The operating system's credential store, reduced to what the app keeps in it. */
export interface CredentialStore {
  /** The secret, or null when there is no entry. */
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, secret: string): Promise<void>;
  /** Deleting an entry that does not exist succeeds. */
  deletePassword(service: string, account: string): Promise<void>;
}

/** The system store (Keychain, Credential Manager, Secret Service) through @napi-rs/keyring. */
export class KeyringCredentialStore implements CredentialStore {
  async getPassword(service: string, account: string): Promise<string | null> {
    return (await new AsyncEntry(service, account).getPassword()) ?? null;
  }

  async setPassword(service: string, account: string, secret: string): Promise<void> {
    await new AsyncEntry(service, account).setPassword(secret);
  }

  async deletePassword(service: string, account: string): Promise<void> {
    // Resolves false for a missing entry, which is what the caller wants.
    await new AsyncEntry(service, account).deletePassword();
  }
}

export const LOCKED_STORE_MESSAGE = 'Credential store is locked';

/** Keeps entries in memory: for tests and the headless runtime. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  /** While set, every call fails as a locked system store does. */
  locked = false;

  async getPassword(service: string, account: string): Promise<string | null> {
    this.assertUnlocked();
    return this.entries.get(`${service}\n${account}`) ?? null;
  }

  async setPassword(service: string, account: string, secret: string): Promise<void> {
    this.assertUnlocked();
    this.entries.set(`${service}\n${account}`, secret);
  }

  async deletePassword(service: string, account: string): Promise<void> {
    this.assertUnlocked();
    this.entries.delete(`${service}\n${account}`);
  }

  private assertUnlocked(): void {
    if (this.locked) throw new Error(LOCKED_STORE_MESSAGE);
  }
}
