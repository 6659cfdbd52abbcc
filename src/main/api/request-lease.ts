/** What a platform request holds while it runs; a plug-in pause aborts its signal. */
export interface RequestLease {
  signal: AbortSignal;
  release(): void;
}

/** The part of the plug-in pause service that platform requests use. */
export interface RequestLeaseSource {
  acquireRequest(signal?: AbortSignal): Promise<RequestLease>;
}
