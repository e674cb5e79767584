import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

import type { Bytes } from '../http';

export type { Bytes };

/**
 * Where the bytes of stored objects live. Each upload is written under a fresh version id
 * (recorded in the object's row), never under the object's name: a replaced object keeps
 * serving its old bytes until the new row is committed, and no name can turn into a path.
 */
export interface BlobStore {
  put(bucket: string, version: string, bytes: Bytes): Promise<void>;
  /** The bytes of a version, or undefined when there are none. */
  get(bucket: string, version: string): Promise<Bytes | undefined>;
  remove(bucket: string, version: string): Promise<void>;
}

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function newVersion(): string {
  return randomUUID();
}

/** Bytes under `<dataDir>/storage/<bucket>/<version>`, or in memory when there is no data folder. */
export function createBlobStore(dataDir: string | undefined): BlobStore {
  return dataDir ? diskStore(resolve(dataDir, 'storage')) : memoryStore();
}

function memoryStore(): BlobStore {
  const blobs = new Map<string, Bytes>();
  const key = (bucket: string, version: string) => `${bucket}\0${version}`;
  return {
    async put(bucket, version, bytes) {
      blobs.set(key(bucket, version), bytes);
    },
    async get(bucket, version) {
      return blobs.get(key(bucket, version));
    },
    async remove(bucket, version) {
      blobs.delete(key(bucket, version));
    },
  };
}

function diskStore(root: string): BlobStore {
  // Bucket ids are already restricted to key-safe characters; encoding them keeps the
  // folder name a single path segment even so, and the final check holds whatever comes.
  const location = (bucket: string, version: string): string | undefined => {
    if (!VERSION.test(version) || bucket === '.' || bucket === '..') return undefined;
    const folder = join(root, encodeURIComponent(bucket));
    const file = resolve(folder, version);
    return file.startsWith(root + sep) ? file : undefined;
  };
  return {
    async put(bucket, version, bytes) {
      const file = location(bucket, version);
      if (!file) throw new Error('refusing to store outside the storage folder');
      await mkdir(join(file, '..'), { recursive: true });
      const partial = `${file}.partial`;
      await writeFile(partial, bytes);
      await rename(partial, file);
    },
    async get(bucket, version) {
      const file = location(bucket, version);
      if (!file) return undefined;
      try {
        return new Uint8Array(await readFile(file));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(bucket, version) {
      const file = location(bucket, version);
      if (file) await rm(file, { force: true });
    },
  };
}
