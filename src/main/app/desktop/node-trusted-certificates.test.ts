import { describe, expect, it } from 'vitest';
import { NodeTrustedCertificates, type TlsCertificateApi } from './node-trusted-certificates.js';

describe('NodeTrustedCertificates', () => {
  it('uses the runtime listing and setting where they exist', async () => {
    const applied: string[][] = [];
    const tls: TlsCertificateApi = {
      rootCertificates: ['bundled'],
      getCACertificates: (type) => [`${type}-pem`],
      setDefaultCACertificates: (certificates) => void applied.push(certificates),
    };
    const certificates = new NodeTrustedCertificates({ tls, loadSystemCertificates: async () => ['loader'] });
    expect(certificates.runtimeDefaults()).toEqual(['default-pem']);
    await expect(certificates.systemRoots()).resolves.toEqual(['system-pem']);
    expect(certificates.setDefaults(['a', 'b'])).toBe(true);
    expect(applied).toEqual([['a', 'b']]);
  });

  it('falls back to the bundled roots and the system loader, and cannot set defaults, on an older runtime', async () => {
    const certificates = new NodeTrustedCertificates({
      tls: { rootCertificates: ['bundled'] },
      loadSystemCertificates: async () => ['system-from-loader'],
    });
    expect(certificates.runtimeDefaults()).toEqual(['bundled']);
    await expect(certificates.systemRoots()).resolves.toEqual(['system-from-loader']);
    expect(certificates.setDefaults(['a'])).toBe(false);
  });

  it('lists the running runtime roots', () => {
    expect(new NodeTrustedCertificates().runtimeDefaults().length).toBeGreaterThan(10);
  });
});
