/**
 * Where the API runtime gets the personal API key: three functions over the session's credential
 * service. The session coordinator only reads, once per authentication.
 */
export interface CredentialVault {
  getApiKey(): Promise<string | null>;
  setApiKey(apiKey: string): Promise<void>;
  deleteApiKey(): Promise<void>;
}

/** A vault that keeps the key in memory, for tests and runs without a credential store. */
export class MemoryCredentialVault implements CredentialVault {
  constructor(private apiKey: string | null = null) {}

  async getApiKey(): Promise<string | null> {
    return this.apiKey;
  }

  async setApiKey(apiKey: string): Promise<void> {
    this.apiKey = apiKey;
  }

  async deleteApiKey(): Promise<void> {
    this.apiKey = null;
  }
}
