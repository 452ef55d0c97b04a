// Release packages: publishing one (from the CLI) and finding the newest.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { checkAndroidPackage } from './android-package.js';
import { releasesDir } from './config.js';
import { nowText, type AppContext } from './context.js';
import type { ReleaseRecord } from './store/store.js';

export interface PublishInput {
  readonly file: string;
  readonly build: number;
  readonly version: string;
  readonly notes: string;
}

/** The package file of a release. */
export function releaseFile(ctx: AppContext, release: ReleaseRecord): string {
  return path.join(releasesDir(ctx.config), release.file);
}

/**
 * Copies the package into the data folder (under a temporary name until it is complete), hashes it on the
 * way, and records the release. Tablets keep a downloaded package by its build number and compare only build
 * numbers, so a build can be published once, and only above the newest one.
 */
export async function publish(ctx: AppContext, input: PublishInput): Promise<ReleaseRecord> {
  if (!Number.isSafeInteger(input.build) || input.build < 1) throw new Error('the build number must be a whole number of 1 or more');
  const latest = await ctx.store.latestRelease();
  if (latest && input.build <= latest.build) {
    throw new Error(`build ${input.build} is not newer than the published build ${latest.build}`);
  }
  const stat = await fs.stat(input.file).catch(() => null);
  if (!stat?.isFile()) throw new Error(`no package file at ${input.file}`);
  if (stat.size === 0) throw new Error(`the package file ${input.file} is empty`);
  await checkAndroidPackage(input.file);

  const dir = releasesDir(ctx.config);
  await fs.mkdir(dir, { recursive: true });
  const file = `app-${input.build}.apk`;
  const partial = path.join(dir, `.${file}.${randomBytes(4).toString('hex')}.part`);
  const hash = createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      createReadStream(input.file),
      new Transform({
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      }),
      createWriteStream(partial),
    );
    await fs.rename(partial, path.join(dir, file));
  } catch (e) {
    await fs.rm(partial, { force: true });
    throw e;
  }
  const release: ReleaseRecord = {
    build: input.build,
    version: input.version,
    notes: input.notes,
    sha256: hash.digest('hex'),
    size,
    file,
    publishedAt: nowText(ctx),
  };
  await ctx.store.addRelease(release);
  return release;
}
