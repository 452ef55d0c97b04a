// What `publish` accepts as an Android package: a ZIP archive with an AndroidManifest.xml at its root, as
// every APK has. Tablets would download anything else and only fail at the installer.

import yauzl, { type Entry, type ZipFile } from 'yauzl';

const manifest = 'AndroidManifest.xml';

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

/** Whether the archive lists the manifest; reads only its central directory. */
function hasManifest(zip: ZipFile): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let found = false;
    zip.on('entry', (entry: Entry) => {
      if (entry.fileName === manifest) {
        found = true;
        zip.close();
        resolve(true);
        return;
      }
      zip.readEntry();
    });
    zip.on('end', () => resolve(found));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/** Throws a message that names the file and what is wrong with it, unless it is an Android package. */
export async function checkAndroidPackage(file: string): Promise<void> {
  let zip: ZipFile;
  try {
    zip = await openZip(file);
  } catch (e) {
    throw new Error(`${file} is not an Android package: it is not a ZIP archive (${e instanceof Error ? e.message : String(e)})`);
  }
  let found: boolean;
  try {
    found = await hasManifest(zip);
  } catch (e) {
    zip.close();
    throw new Error(`${file} is not an Android package: its ZIP archive is damaged (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!found) throw new Error(`${file} is not an Android package: it has no ${manifest}`);
}
