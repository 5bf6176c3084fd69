/*
 * Adapts the media bucket to the backup code's file interface: reads go through the service's blob
 * store, while existence checks and writes talk to S3 directly, over one shared client.
 */
import { HeadObjectCommand, S3ServiceException } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createS3BlobStore, createS3Client } from '../media/s3-blob-store.js';
import { STORAGE_ID } from '../media/blob-store.js';
import type { Settings } from '../settings.js';
import { BackupError, type FileSource, type FileTarget } from './backup.js';

/** Stored files in the bucket (S3_BUCKET), under the keys the service uses, for backups and restores. */
export function bucketFiles(settings: Pick<Settings, 's3Bucket' | 's3Endpoint' | 's3Region'>): FileSource & FileTarget {
  const client = createS3Client({ endpoint: settings.s3Endpoint, region: settings.s3Region });
  const blobs = createS3BlobStore({
    bucket: settings.s3Bucket,
    endpoint: settings.s3Endpoint,
    region: settings.s3Region,
    client,
  });
  // The prefix must equal createS3BlobStore's default, as blobs is made without one; otherwise
  // read would look under different keys than exists and write.
  const keyOf = (storageId: string) => {
    if (!STORAGE_ID.test(storageId)) throw new BackupError(`Invalid storage id: ${storageId}`);
    return `media/${storageId}`;
  };
  return {
    kind: 'bucket',
    read: (storageId) => blobs.read(storageId),
    async exists(storageId) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: settings.s3Bucket, Key: keyOf(storageId) }));
        return true;
      } catch (error) {
        // Just a not-found answer counts as absent; a refusal or an outage is rethrown, so it
        // can't pass for a missing file.
        if (
          error instanceof S3ServiceException &&
          (error.$metadata.httpStatusCode === 404 || error.name === 'NotFound')
        ) {
          return false;
        }
        throw error;
      }
    },
    async write(storageId, source) {
      // blobs.write would pick a random id, but here the file must keep the id it is given.
      await new Upload({
        client,
        params: {
          Bucket: settings.s3Bucket,
          Key: keyOf(storageId),
          Body: source,
          ContentType: 'application/octet-stream',
        },
        leavePartsOnError: false,
      }).done();
    },
  };
}
