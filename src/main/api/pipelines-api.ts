import type { AccessScope } from './access-scope.js';
import type { ApiEnvelope, PlatformClient } from './platform-client.js';

export interface PlatformPipeline {
  uuid: string;
  name: string;
}

export class PipelinesApi {
  constructor(private readonly client: PlatformClient) {}

  /** The envelope goes to the setup page unchanged; its `success` is tested there. */
  get(scope: AccessScope, signal?: AbortSignal): Promise<ApiEnvelope<{ pipelines: PlatformPipeline[] }>> {
    return this.client.get('/v1/pipelines', { scope, signal });
  }
}
