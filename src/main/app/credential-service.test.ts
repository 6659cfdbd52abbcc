/*
 * Runs the same set, replace, read and delete sequence against the in-memory store and the system
 * credential store, then checks which entry the service uses by default. The system store is
 * skipped with a warning where the probe reports a problem.
 */
import { describe, expect, it } from 'vitest';
import { secretServiceProblem, testCredentialEntry } from '../../../test/support/secret-service.js';
import { CredentialService } from './credential-service.js';
import { KeyringCredentialStore, MemoryCredentialStore, type CredentialStore } from './desktop/credential-store.js';

// A separate entry, so a developer's own stored key is never touched by the test.
const TEST_ENTRY = testCredentialEntry();

/**
 * The probe is awaited at the top level because the table of stores below needs its answer while
 * the tests are still being registered.
 */
const problem = await secretServiceProblem(TEST_ENTRY);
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
    // An earlier run that broke off may have left a key in the system store, so the test clears
    // the entry first.
    await service.deleteApiKey();
    expect(await service.getApiKey()).toBeNull();
    await service.setApiKey('first-key');
    await service.setApiKey('second-key');
    expect(await service.getApiKey()).toBe('second-key');
    await service.deleteApiKey();
    // Deleting an entry that is already gone must succeed too.
    await service.deleteApiKey();
    expect(await service.getApiKey()).toBeNull();
  });

  it('uses the app entry by default', async () => {
    const store = new MemoryCredentialStore();
    await new CredentialService(store).setApiKey('k');
    // Keys saved earlier are found only under this service and account, so changing either would
    // leave them unread.
    expect([...store.entries.keys()]).toEqual(['com.plenth.sync-app\npat']);
  });
});
