import { AsyncEntry } from '@napi-rs/keyring';
import { describe, expect, it } from 'vitest';
import { ACCOUNT, CredentialService, SERVICE } from './credential-service.js';
import { KeyringCredentialStore, MemoryCredentialStore, type CredentialStore } from './desktop/credential-store.js';

// A separate entry, so a developer's own stored key is never touched by the test.
const TEST_ENTRY = { service: `${SERVICE}.test`, account: `${ACCOUNT}-${process.pid}` };

async function secretServiceProblem(): Promise<string | undefined> {
  if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) return 'no D-Bus session bus';
  try {
    const probe = new AsyncEntry(TEST_ENTRY.service, `${TEST_ENTRY.account}-probe`);
    await probe.setPassword('probe');
    await probe.deletePassword();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const problem = await secretServiceProblem();
if (problem) {
  console.warn(`Skipping the system credential store test: no usable Secret Service here (${problem}).`);
}

const stores: Array<[string, () => CredentialStore, boolean]> = [
  ['in memory', () => new MemoryCredentialStore(), false],
  ['the system credential store', () => new KeyringCredentialStore(), problem !== undefined],
];

describe('CredentialService', () => {
  it.for(stores)('keeps one API key %s', async ([, makeStore, skip], context) => {
    context.skip(skip, `no usable Secret Service here (${problem})`);
    const service = new CredentialService(makeStore(), TEST_ENTRY);
    await service.deleteApiKey();
    expect(await service.getApiKey()).toBeNull();
    await service.setApiKey('first-key');
    await service.setApiKey('second-key');
    expect(await service.getApiKey()).toBe('second-key');
    await service.deleteApiKey();
    await service.deleteApiKey();
    expect(await service.getApiKey()).toBeNull();
  });

  it('uses the app entry by default', async () => {
    const store = new MemoryCredentialStore();
    await new CredentialService(store).setApiKey('k');
    expect([...store.entries.keys()]).toEqual(['com.plenth.sync-app\npat']);
  });
});
