import { afterEach, describe, expect, it } from 'vitest';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../db/sync-database.js';
import { AccessStateRepository } from '../db/access-state-repository.js';
import { startFakePlatform } from '../../../test/fake-platform/index.js';
import { createTestPluginPause } from '../../../test/support/plugin-pause-fixture.js';
import { RecordingLogger, recordingLoggerService } from '../../../test/support/recording-logger.js';
import { MIGRATIONS_PATH } from '../../../test/support/temp-db.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { initializeApiRuntime } from './api-runtime.js';
import { MemoryCredentialVault } from './credential-vault.js';

afterEach(() => resetSyncDatabaseForTests());

describe('initializeApiRuntime', () => {
  it('assembles a runtime that authenticates and records access on the process database', async () => {
    const write = process.stdout.write;
    process.stdout.write = (() => true) as typeof process.stdout.write;
    try {
      getSyncDatabase({ userDataPath: makeTempDir('plenth-runtime-'), migrationsPath: MIGRATIONS_PATH });
    } finally {
      process.stdout.write = write;
    }
    const platform = await startFakePlatform();
    const organization = platform.state.addOrganization();
    platform.state.addApiKey('good-key');
    const logger = new RecordingLogger('api');
    const dependencies = {
      base_url: `${platform.url}//`,
      credential_vault: new MemoryCredentialVault('good-key'),
      plugin_pause: (await createTestPluginPause()).service,
    };
    // The product never sets the insecure switch, so plain http is refused.
    expect(() => initializeApiRuntime(recordingLoggerService(logger), dependencies)).toThrow('Base URL must use HTTPS');

    const runtime = initializeApiRuntime(recordingLoggerService(logger), { ...dependencies, allow_insecure_http: true });
    expect(runtime.client.getBaseUrl()).toBe(platform.url);
    const scope = { type: 'ORGANIZATION' as const, organization_uuid: organization.uuid, workspace_uuid: null };
    await runtime.session_coord.establishSession(scope);
    const current = new AccessStateRepository(getSyncDatabase().getConnection()).getCurrent();
    expect(current).toMatchObject({ organization_uuid: organization.uuid, access_state: 'AUTHENTICATED' });
    expect(platform.requests[0]?.headers['accept']).toBe('application/json');
    expect(logger.find('api.initialize_client')).toBeDefined();
  });
});
