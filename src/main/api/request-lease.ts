import type { PluginPauseService } from '../core/plugin-pause-service.js';

export type { RequestLease } from '../core/plugin-pause-service.js';

/** The part of the plug-in pause service that platform requests use. */
export type RequestLeaseSource = Pick<PluginPauseService, 'acquireRequest'>;
