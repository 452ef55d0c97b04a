// Android packages for tests: a real ZIP archive with a manifest, padded with random bytes stored as they
// are, so a package of about a given size can be published and downloaded.

import { randomBytes } from 'node:crypto';
import { ZipFile } from 'yazl';

/** A ZIP archive of the named files, each stored without compression. */
export function zipOf(files: Readonly<Record<string, Buffer>>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, bytes] of Object.entries(files)) zip.addBuffer(bytes, name, { compress: false });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** An APK-shaped ZIP: a manifest and `payload` random bytes (plus a few hundred bytes of archive). */
export function androidPackage(payload: number): Promise<Buffer> {
  return zipOf({ 'AndroidManifest.xml': Buffer.from('<manifest package="com.olviktours.app"/>'), 'classes.dex': randomBytes(payload) });
}
