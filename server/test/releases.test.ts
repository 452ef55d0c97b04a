/*
 * Publishes Android packages through the command line code and checks what the HTTP routes then
 * report and deliver, and drives the commands for codes and tablets in the same way. Commands run
 * inside this process on the harness's context, so a test can look at the printed text, the store
 * and the files in the data directory side by side. Most requests are injected without a socket;
 * the download goes over a real connection so that its headers and bytes are those a client
 * receives. Refused commands are followed, where it matters, by a check that the stored release
 * did not change.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, it } from 'vitest';
import { runCommand } from '../src/cli.js';
import { androidPackage, zipOf } from './android-package-file.js';
import { describeStores, type Harness } from './harness.js';

/**
 * The random part of the name keeps several packages in one test from overwriting each other. The
 * file lies in the harness's data directory, outside the releases folder that the tests list.
 */
function packageFile(h: Harness, bytes: Buffer): string {
  const file = path.join(h.dataDir, `upload-${randomBytes(3).toString('hex')}.apk`);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A raw GET over loopback: status, headers and the exact bytes delivered. */
function get(port: number, url: string, headers: Record<string, string> = {}) {
  // Collects the chunks as buffers and joins them at the end, without decoding to text, since a
  // package is binary. An HTTP error status still resolves, and only a failed connection or
  // request rejects.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describeStores('releases', (harness) => {
  it('answers build 0 while nothing is published, and 404 for the package', async () => {
    const h = harness();
    // Before the first release the version route still answers with a complete object. Build 0 is
    // below the smallest build that can be published, which is 1.
    expect((await h.app.inject({ method: 'GET', url: '/v1/version' })).json()).toEqual({ build: 0, version: '', notes: '', sha256: '', size: 0 });
    const res = await h.app.inject({ method: 'GET', url: '/download/app-latest.apk' });
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'no release has been published' }]);
  });

  it('publishes from the CLI and streams the newest package with its length, with or without a token', async () => {
    const h = harness();
    const t = await h.tablet();
    const v17 = await androidPackage(1000);
    const v18 = await androidPackage(300_000);
    await runCommand(h.ctx, ['publish', packageFile(h, v17), '--build', '17', '--version', '1.3.0']);
    const out = await runCommand(h.ctx, ['publish', packageFile(h, v18), '--build', '18', '--version', '1.4.0', '--notes', 'Faster sync']);
    // Worked out here from the bytes, independently of the command, and then compared with both
    // the printed line and the version route.
    const sha256 = createHash('sha256').update(v18).digest('hex');
    expect(out).toBe(`Published build 18 (1.4.0): ${v18.length} bytes, sha256 ${sha256}.`);
    // Publishing a newer build leaves the older package file in place.
    expect(fs.readdirSync(path.join(h.dataDir, 'releases')).sort()).toEqual(['app-17.apk', 'app-18.apk']);

    const version = await h.app.inject({ method: 'GET', url: '/v1/version' });
    expect(version.json()).toEqual({ build: 18, version: '1.4.0', notes: 'Faster sync', sha256, size: v18.length });

    // Port 0 lets the operating system pick a free port, which is then read back from the
    // listening server.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    // The empty headers stand for a device that has not enrolled; both requests must get the same
    // package.
    for (const headers of [{}, t.auth]) {
      const res = await get(port, '/download/app-latest.apk', headers);
      expect(res.status).toBe(200);
      expect(res.headers['content-length']).toBe(String(v18.length));
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(res.body.equals(v18)).toBe(true);
    }
  });

  it.each([
    ['an older build', ['--build', '4', '--version', 'x'], 'build 4 is not newer than the published build 5'],
    ['the same build', ['--build', '5', '--version', 'x'], 'build 5 is not newer than the published build 5'],
    ['a build that is not a number', ['--build', 'six', '--version', 'x'], 'the build number must be a whole number of 1 or more'],
  ])('refuses to publish %s', async (_case, args, message) => {
    const h = harness();
    // Each case starts with build 5 published, so 4 is older and 5 is equal. Both are refused
    // because a new build must be strictly greater.
    await runCommand(h.ctx, ['publish', packageFile(h, await androidPackage(10)), '--build', '5', '--version', '1.0']);
    await expect(runCommand(h.ctx, ['publish', packageFile(h, await androidPackage(10)), ...args])).rejects.toThrow(message);
    // A refused command must leave the published release as it was.
    expect((await h.store.latestRelease())!.build).toBe(5);
  });

  it('refuses a missing or empty package file', async () => {
    const h = harness();
    await expect(runCommand(h.ctx, ['publish', path.join(h.dataDir, 'none.apk'), '--build', '1', '--version', '1'])).rejects.toThrow('no package file at');
    // A file of zero bytes exists, so it gets past the check for a missing file and needs a
    // refusal of its own.
    await expect(runCommand(h.ctx, ['publish', packageFile(h, Buffer.alloc(0)), '--build', '1', '--version', '1'])).rejects.toThrow('is empty');
    expect(await h.store.latestRelease()).toBeNull();
  });

  // The bytes come from functions, so each package is made only when its case runs. In the last
  // case the cut removes the end of the archive, where a ZIP file keeps its directory; only the
  // common start of the message is expected there.
  it.each([
    ['random bytes', () => Promise.resolve(randomBytes(200_000)), 'is not an Android package: it is not a ZIP archive'],
    ['a ZIP archive without a manifest', () => zipOf({ 'readme.txt': Buffer.from('hello') }), 'is not an Android package: it has no AndroidManifest.xml'],
    ['a manifest in a folder only', () => zipOf({ 'res/AndroidManifest.xml': Buffer.from('<manifest/>') }), 'is not an Android package: it has no AndroidManifest.xml'],
    ['a ZIP archive cut short', async () => (await androidPackage(50_000)).subarray(0, 30_000), 'is not an Android package'],
  ])('refuses %s as a package, and copies nothing', async (_case, bytes, message) => {
    const h = harness();
    const file = packageFile(h, await bytes());
    await expect(runCommand(h.ctx, ['publish', file, '--build', '1', '--version', '1'])).rejects.toThrow(`${file} ${message}`);
    expect(await h.store.latestRelease()).toBeNull();
    // The releases folder may not exist yet when nothing has been published, which counts as empty
    // here.
    expect(fs.existsSync(path.join(h.dataDir, 'releases')) ? fs.readdirSync(path.join(h.dataDir, 'releases')) : []).toEqual([]);
  });
});

describeStores('admin CLI', (harness) => {
  it('makes codes that give approved tablets, lists, approves and removes tablets by number', async () => {
    const h = harness();
    const out = await runCommand(h.ctx, ['code', '--name', 'Front desk', '--admin']);
    // The code is picked out of the printed text, as a person would read it, and then used to
    // enroll.
    const code = /: ([A-Z]{4}-[A-Z]{4})\n/.exec(out)![1]!;
    expect(out).toMatch(/^Code for "Front desk" \(admin\): [A-Z]{4}-[A-Z]{4}\nValid until 2026-12-11T10:00:00.000Z, one use.$/);
    const e = await h.app.inject({ method: 'POST', url: '/v1/enroll', payload: { code, device: 'dev-1' } });
    // A tablet enrolled with a code is approved at once, and the admin right given to the code
    // passes to it.
    expect(e.json()).toMatchObject({ device_no: 1, approved: true, admin: true });
    await h.tablet({ approved: false, name: 'Lobby' });

    const list = await runCommand(h.ctx, ['devices']);
    // The columns are padded, so runs of white space are matched loosely. This also covers empty
    // cells: neither row shows a model, and Lobby has nothing under admin.
    expect(list.split('\n')).toEqual([
      expect.stringMatching(/^no\s+name\s+state\s+admin\s+last seen\s+model\s+id$/),
      expect.stringMatching(/^1\s+Front desk\s+approved\s+yes\s+2026-12-10T10:00:00.000Z\s+dev-1$/),
      expect.stringMatching(/^2\s+Lobby\s+waiting for approval\s+2026-12-10T10:00:00.000Z\s+\S+$/),
    ]);
    expect(await runCommand(h.ctx, ['approve', '2'])).toBe('Tablet 2 "Lobby" is approved.');
    expect(await runCommand(h.ctx, ['revoke', '1'])).toBe('Tablet 1 "Front desk" is removed; its number will not be given out again.');
    expect(await h.store.deviceByNo(2)).toMatchObject({ approved: true });
    // The removed tablet's row stays in the store with the time of removal, so its number remains
    // taken.
    expect(await h.store.deviceByNo(1)).toMatchObject({ revokedAt: '2026-12-10T10:00:00.000Z' });
  });

  // The expected texts are matched as parts of the error message, so a message may say more than
  // is listed here.
  it.each([
    [['approve', '9'], 'no tablet has device number 9'],
    [['approve'], 'give the tablet\'s device number'],
    [['code'], 'give the new tablet a name'],
    [['publish', 'x.apk'], 'publish needs a file, --build and --version'],
    [['frobnicate'], 'unknown command "frobnicate"'],
  ])('explains what is wrong with %j', async (argv, message) => {
    const h = harness();
    await expect(runCommand(h.ctx, argv)).rejects.toThrow(message);
  });
});
