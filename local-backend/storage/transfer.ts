import { randomUUID } from 'node:crypto';

import type { Context, Hono } from 'hono';

import type { Claims } from '../db/context';
import { newVersion } from './blobs';
import {
  findBucket,
  findObject,
  moveObjectRow,
  writeObject,
  type BucketRow,
  type ObjectMetadata,
  type ObjectRow,
} from './catalog';
import { errors, fromDatabase } from './errors';
import type { StorageKit } from './kit';
import { isValidObjectName } from './names';
import { isMimeTypeAllowed, MAX_UPLOAD_BYTES } from './upload';

interface Transfer {
  claims: Claims;
  source: ObjectRow;
  destination: BucketRow;
  destinationKey: string;
}

/** A bucket's limits hold for what is moved or copied into it, as for an upload. */
function checkLimits(bucket: BucketRow, object: ObjectRow) {
  const size = Number(object.metadata?.size ?? 0);
  const bucketLimit = Number(bucket.file_size_limit);
  const limit = bucketLimit > 0 ? Math.min(bucketLimit, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES;
  if (size > limit) throw errors.tooLarge();
  const mimeType = object.metadata?.mimetype ?? 'application/octet-stream';
  if (!isMimeTypeAllowed(mimeType, bucket.allowed_mime_types)) throw errors.invalidMimeType(mimeType);
}

/**
 * Move and copy, within a bucket or into another (`destinationBucket`). The source must be
 * one the caller may select; a copy is then inserted as the caller (the insert policies
 * decide, and `x-upsert: true` lets it replace, as an upload would); a move updates the row
 * as the caller (the update policies' using clause on the source, their check on the
 * destination). Bytes are written before the row makes them live and dropped after commit.
 */
export function transferRoutes(app: Hono, kit: StorageKit) {
  async function prepare(c: Context): Promise<Transfer> {
    const claims = await kit.callerClaims(c);
    const body = await kit.readJson(c);
    const field = (name: string) => {
      const value = body[name];
      if (typeof value !== 'string' || value === '') throw errors.invalidRequest(`body/${name} must be a string`);
      return value;
    };
    const bucketId = field('bucketId');
    const sourceKey = field('sourceKey');
    const destinationKey = field('destinationKey');
    const destinationBucket = body.destinationBucket === undefined ? bucketId : field('destinationBucket');
    if (!isValidObjectName(sourceKey)) throw errors.invalidKey(sourceKey);
    if (!isValidObjectName(destinationKey)) throw errors.invalidKey(destinationKey);
    const source = await kit.caller(c, claims, (tx) => findObject(tx, bucketId, sourceKey));
    if (!source?.version) throw errors.noSuchKey();
    const destination = destinationBucket === bucketId ? undefined : await findBucket(kit.db, destinationBucket);
    if (destinationBucket !== bucketId) {
      if (!destination) throw errors.noSuchBucket();
      checkLimits(destination, source);
    }
    return {
      claims,
      source,
      destination: destination ?? (await findBucket(kit.db, bucketId))!,
      destinationKey,
    };
  }

  /** The source's bytes under `version` in the destination bucket. */
  async function copyBytes(t: Transfer, version: string) {
    const bytes = await kit.blobs.get(t.source.bucket_id, t.source.version!);
    if (!bytes) throw errors.noSuchKey();
    await kit.blobs.put(t.destination.id, version, bytes);
  }

  app.post('/object/move', async (c) => {
    const t = await prepare(c);
    const across = t.destination.id !== t.source.bucket_id;
    // Within a bucket the row simply takes the new name; across buckets the bytes follow it.
    if (across) await copyBytes(t, t.source.version!);
    let moved: boolean;
    try {
      moved = await kit.caller(c, t.claims, (tx) =>
        moveObjectRow(
          tx,
          t.claims,
          { bucket: t.source.bucket_id, name: t.source.name, version: t.source.version! },
          { bucket: t.destination.id, name: t.destinationKey },
        ),
      );
    } catch (error) {
      if (across) await kit.blobs.remove(t.destination.id, t.source.version!);
      throw fromDatabase(error);
    }
    if (!moved) {
      if (across) await kit.blobs.remove(t.destination.id, t.source.version!);
      throw errors.noSuchKey();
    }
    if (across) await kit.blobs.remove(t.source.bucket_id, t.source.version!).catch(() => undefined);
    return c.json({ message: 'Successfully moved' });
  });

  app.post('/object/copy', async (c) => {
    const t = await prepare(c);
    const upsert = c.req.header('x-upsert') === 'true';
    const version = newVersion();
    await copyBytes(t, version);
    let written: { id: string; replacedVersion: string | null };
    try {
      written = await kit.caller(c, t.claims, (tx) =>
        writeObject(
          tx,
          t.claims,
          {
            id: randomUUID(),
            bucket: t.destination.id,
            name: t.destinationKey,
            owner: t.claims.sub,
            version,
            metadata: { ...t.source.metadata, lastModified: new Date().toISOString() } as ObjectMetadata,
            userMetadata: t.source.user_metadata ?? undefined,
          },
          upsert,
        ),
      );
    } catch (error) {
      await kit.blobs.remove(t.destination.id, version);
      throw fromDatabase(error);
    }
    if (written.replacedVersion && written.replacedVersion !== version) {
      await kit.blobs.remove(t.destination.id, written.replacedVersion).catch(() => undefined);
    }
    return c.json({ Id: written.id, Key: `${t.destination.id}/${t.destinationKey}` });
  });
}
