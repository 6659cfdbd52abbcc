import type { CredentialVault } from '../api/credential-vault.js';
import type { CredentialStore } from './desktop/credential-store.js';

export const SERVICE = 'com.plenth.sync-app';
export const ACCOUNT = 'pat';

export interface CredentialEntryName {
  service: string;
  account: string;
}

/**
 * Keeps the personal API key in the operating system's credential store, the only place it is
 * stored. Failures of the store (locked, unavailable) reach the caller unchanged.
 */
export class CredentialService implements CredentialVault {
  constructor(
    private readonly store: CredentialStore,
    private readonly entry: CredentialEntryName = { service: SERVICE, account: ACCOUNT },
  ) {}

  getApiKey(): Promise<string | null> {
    return this.store.getPassword(this.entry.service, this.entry.account);
  }

  setApiKey(apiKey: string): Promise<void> {
    return this.store.setPassword(this.entry.service, this.entry.account, apiKey);
  }

  deleteApiKey(): Promise<void> {
    return this.store.deletePassword(this.entry.service, this.entry.account);
  }
}
