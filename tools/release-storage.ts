import { Storage } from '@google-cloud/storage';
import type { ReleaseStorage } from './publish-script.js';

export interface CloudReleaseStorageOptions {
  /** Tests only: a loopback stand-in for the storage service, reached without credentials. */
  apiEndpoint?: string;
}

/** The release bucket through the storage client, signed in with the machine's default credentials. */
export function cloudReleaseStorage(options: CloudReleaseStorageOptions = {}): ReleaseStorage {
  const storage = new Storage(options.apiEndpoint === undefined ? {} : { apiEndpoint: options.apiEndpoint });
  return {
    async upload(bucket, localPath, objectName) {
      // Resumable, so an installer of some hundred megabytes survives a dropped connection.
      await storage.bucket(bucket).upload(localPath, { destination: objectName, resumable: true });
    },
  };
}
