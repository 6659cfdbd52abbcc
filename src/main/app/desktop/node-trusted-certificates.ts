import * as nodeTls from 'node:tls';
import type { TrustedCertificates } from './types.js';

/** The certificate calls of `node:tls`; the newer ones exist only in newer runtimes (Electron's Node). */
export interface TlsCertificateApi {
  readonly rootCertificates: readonly string[];
  getCACertificates?: (type: 'default' | 'system') => string[];
  setDefaultCACertificates?: (certificates: string[]) => void;
}

/** Loads the operating system's trusted certificates where the runtime cannot list them itself. */
export type SystemCertificateLoader = () => Promise<string[]>;

interface SystemCaModule {
  systemCertsAsync(options?: { includeNodeCertificates?: boolean }): Promise<string[]>;
}

// Loaded only where the runtime lacks a system listing (Node 20), so Electron never needs the package.
const SYSTEM_CA_PACKAGE = 'system-ca';

const loadWithSystemCa: SystemCertificateLoader = async () => {
  let systemCa: SystemCaModule;
  try {
    systemCa = (await import(SYSTEM_CA_PACKAGE)) as SystemCaModule;
  } catch (error) {
    throw new Error('System certificates are unavailable: the system-ca package is not installed', { cause: error });
  }
  return systemCa.systemCertsAsync({ includeNodeCertificates: false });
};

export interface NodeTrustedCertificatesOptions {
  tls?: TlsCertificateApi;
  loadSystemCertificates?: SystemCertificateLoader;
}

/** The runtime's and the system's trusted certificates, feature-detected on the running Node. */
export class NodeTrustedCertificates implements TrustedCertificates {
  private readonly tls: TlsCertificateApi;
  private readonly loadSystemCertificates: SystemCertificateLoader;

  constructor(options: NodeTrustedCertificatesOptions = {}) {
    this.tls = options.tls ?? (nodeTls as unknown as TlsCertificateApi);
    this.loadSystemCertificates = options.loadSystemCertificates ?? loadWithSystemCa;
  }

  runtimeDefaults(): string[] {
    return this.tls.getCACertificates ? this.tls.getCACertificates('default') : [...this.tls.rootCertificates];
  }

  async systemRoots(): Promise<string[]> {
    return this.tls.getCACertificates ? this.tls.getCACertificates('system') : this.loadSystemCertificates();
  }

  setDefaults(pems: string[]): boolean {
    if (!this.tls.setDefaultCACertificates) return false;
    this.tls.setDefaultCACertificates(pems);
    return true;
  }
}
