/*
 * Tests UpdateService in three surroundings: a real server process with a published package, a
 * small HTTP server that misbehaves on demand, and a scripted updater channel in place of the
 * installer. Download tests mostly use a directory of their own, so a listing shows exactly what a
 * success or failure left behind. The tests in the first group depend on their order: the first
 * needs an empty server and then publishes build 18, which the later ones fetch. In the second
 * group a shared mode variable picks the server's behaviour and is set before the request.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverCli, startServer, type ServerProcess } from '../../../e2e/server-process';
import { androidPackage } from '../../../server/test/android-package-file';
import { resetChannelHandlers, setChannelHandler, PlatformError, channels } from '../platform/channels/index.node';
import { tempDirAt } from '../platform/files/index.node';
import { InstallPermissionRequired, type AppRelease } from './release';
import { packageName, UpdateService } from './update-service';

/**
 * Holds the real server's data as well as the download directories, so one removal at the end
 * clears everything.
 */
const scratch = mkdtempSync(join(tmpdir(), 'olvik-updates-'));
/**
 * Makes the names tmp-1, tmp-2 and so on unique. Only a path is produced; the directory itself is
 * not created here.
 */
let dirs = 0;
/** A temporary directory of one test's own. */
const newDir = () => join(scratch, `tmp-${++dirs}`);
/**
 * Turns a rejection into a value and a success into null. A call that wrongly succeeds then fails
 * the message or class expectation instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as Error);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('update service against the real server', () => {
  let server: ServerProcess;
  const dataDir = join(scratch, 'server');
  let v18: Buffer;

  beforeAll(async () => {
    // Kept in memory for the whole group: it is published, compared with what arrives, and written
    // back after the damage test.
    v18 = await androidPackage(700_000);
    // Request logging must be on, because downloads() below counts lines of the server's output.
    server = await startServer({ dataDir, logRequests: true });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before it started; the optional call keeps that
    // first error from being followed by a second.
    await server?.stop();
  });

  // Counts over the server's whole life, so callers compare the number before and after a step
  // instead of expecting an absolute one.
  const downloads = () => server.output().split('\n').filter((l) => l.includes('incoming request') && l.includes('/download/app-latest.apk')).length;

  it('offers only a build newer than the installed one, and downloads it with progress into .part → package → .done', async () => {
    // Nothing is published yet, so even an installed build of 0 is offered nothing. This must come
    // before the publish below.
    expect(await new UpdateService(server.url, 0, null).check()).toBeNull();
    const pkg = join(scratch, 'v18.apk');
    writeFileSync(pkg, v18);
    // Publishes into the data directory of the running server, so the next check also shows that
    // no restart is needed.
    await serverCli(dataDir, ['publish', pkg, '--build', '18', '--version', '1.4.0', '--notes', 'Faster sync']);

    // Checksum and size are worked out here from the original bytes, independently of what the
    // server announces.
    const expected: AppRelease = { build: 18, version: '1.4.0', notes: 'Faster sync', sha256: sha(v18), size: v18.length };
    // With build 18 published, installed builds 17 and 0 get the offer, while 18 and 19 get null:
    // an equal build is not newer.
    expect(await new UpdateService(server.url, 17, null).check()).toEqual(expected);
    expect(await new UpdateService(server.url, 0, null).check()).toEqual(expected);
    expect(await new UpdateService(server.url, 18, null).check()).toBeNull();
    expect(await new UpdateService(server.url, 19, null).check()).toBeNull();

    const dir = newDir();
    const files = tempDirAt(dir);
    const progress: number[] = [];
    const path = await new UpdateService(server.url, 17, null, { files }).download(expected, (f) => progress.push(f));
    expect(path).toBe(join(dir, packageName(18)));
    expect(sha(readFileSync(path))).toBe(sha(v18));
    expect(readFileSync(`${path}.done`, 'utf8')).toBe('ok');
    // The exact listing also proves that the .part file is gone.
    expect(readdirSync(dir).sort()).toEqual([packageName(18), `${packageName(18)}.done`]);
    expect(progress.length).toBeGreaterThan(1);
    // Sorting a copy matters, since sort works in place and would otherwise compare the list with
    // itself. Equal lists mean the progress never went backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);

    // The same build again is answered at once, without asking the server.
    const before = downloads();
    // A new service instance over the same directory, so the reuse cannot rest on fields of the
    // first one.
    expect(await new UpdateService(server.url, 17, null, { files }).download(expected)).toBe(path);
    expect(downloads()).toBe(before);
  });

  it('always downloads build 0 afresh, and two downloads of one build at once share one transfer', async () => {
    const release = await new UpdateService(server.url, 0, null).check();
    const files = tempDirAt(newDir());
    // The same package under build number 0. Both downloads use one directory, so the first leaves
    // a package there and the count must still rise by two.
    const zero = { ...release!, build: 0 };
    let before = downloads();
    await new UpdateService(server.url, 0, null, { files }).download(zero);
    await new UpdateService(server.url, 0, null, { files }).download(zero);
    expect(downloads()).toBe(before + 2);

    before = downloads();
    const seen: [number[], number[]] = [[], []];
    // Two separate instances start before either has finished. One request, one common path and a
    // final progress of 1 for both listeners show that they share the transfer.
    const [a, b] = await Promise.all([
      new UpdateService(server.url, 17, null, { files }).download(release!, (f) => seen[0].push(f)),
      new UpdateService(server.url, 17, null, { files }).download(release!, (f) => seen[1].push(f)),
    ]);
    expect(downloads()).toBe(before + 1);
    expect(a).toBe(b);
    expect(sha(readFileSync(a))).toBe(sha(v18));
    expect(seen[0].at(-1)).toBe(1);
    expect(seen[1].at(-1)).toBe(1);
  });

  it('refuses a package whose checksum is not the announced one: no package, no marker', async () => {
    // Fetched before the file is touched, so it carries the checksum of the whole package.
    const release = (await new UpdateService(server.url, 0, null).check())!;
    // The package on the server is damaged (same size, one byte changed).
    const onServer = join(dataDir, 'releases', 'app-18.apk');
    // Buffer.from copies the bytes, so v18 stays intact for the restore at the end.
    const damaged = Buffer.from(v18);
    // XOR with 0xff flips all eight bits, so the byte surely changes whatever it was. The length
    // stays the same, which leaves the checksum as the thing that can tell.
    damaged[1234] = damaged[1234]! ^ 0xff;
    writeFileSync(onServer, damaged);
    try {
      const dir = newDir();
      const service = new UpdateService(server.url, 17, null, { files: tempDirAt(dir) });
      expect((await failure(service.download(release)))?.message).toMatch(/^download damaged/);
      expect(readdirSync(dir)).toEqual([]);
      // Also for the manual path, which downloads build 0 and would hand it to the installer.
      let installed = 0;
      // canInstall answers true so that the manual path gets past the permission and reaches the
      // download; the counter then shows whether a damaged package went on to the installer.
      setChannelHandler(channels.updater, async (method) => {
        if (method === 'canInstall') return true;
        if (method === 'install') installed++;
        return null;
      });
      expect((await failure(service.downloadAndInstall()))?.message).toMatch(/^download damaged/);
      expect(installed).toBe(0);
      expect(existsSync(join(dir, `${packageName(0)}.done`))).toBe(false);
    } finally {
      // In the finally block, so the server's package and the channel handlers are restored even
      // when an expectation above fails.
      writeFileSync(onServer, v18);
      resetChannelHandlers();
    }
  });
});

describe('update service against a server that misbehaves', () => {
  const body = randomBytes(200_000);
  // Describes the body truthfully: 200,000 bytes and their real checksum. Tests that need a false
  // announcement copy it and change one field.
  const release: AppRelease = { build: 21, version: '2.0.0', notes: '', sha256: sha(body), size: body.length };
  // Read anew at each request, so setting it just before a call is enough.
  let mode: 'no-length' | 'cut' | 'whole' | 'endless' | 'endless-announced' | 'redirect' = 'whole';
  let requests = 0;
  let origin = '';
  /** Bytes the server managed to hand to the socket before the tablet hung up. */
  let served = 0;
  /** Another origin the redirect points at; it must never be asked. */
  let elsewhere = 0;
  // It would deliver a complete, correct package, so a followed redirect would show both as a
  // counted request and as a download that does not fail.
  const other = http.createServer((_req, res) => {
    elsewhere++;
    res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  /** Writes 64 kB pieces until the tablet hangs up (or 1 GB has gone). */
  const flood = (res: http.ServerResponse) => {
    const piece = randomBytes(64 * 1024);
    const more = () => {
      // Stops once the response is destroyed or 1 GiB has been written, which is 16,384 pieces of
      // 64 KiB, so a client that never hangs up cannot keep the test running forever.
      while (!res.destroyed && served < 1024 ** 3) {
        served += piece.length;
        // write returns false when the buffer is full. Waiting for drain ties served to what the
        // connection takes, instead of piling the gigabyte up in memory.
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    res.on('close', () => res.destroy());
    more();
  };
  const server = http.createServer((req, res) => {
    requests++;
    // Comes before the path check, so in this mode whatever address is asked gets the redirect.
    if (mode === 'redirect') {
      res.writeHead(302, { location: `http://127.0.0.1:${(other.address() as AddressInfo).port}/download/app-latest.apk` }).end();
      return;
    }
    // The comparison is exact: an origin with an extra path in front ends here with 404, which the
    // status test uses.
    if (req.url !== '/download/app-latest.apk') {
      res.writeHead(404).end();
      return;
    }
    if (mode === 'no-length') {
      // Chunked: no content length announced.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The body goes out as 50,000 bytes and, 20 ms later, the other 150,000, so the client has
      // to cope with a pause in the middle.
      res.write(body.subarray(0, 50_000));
      setTimeout(() => res.end(body.subarray(50_000)), 20);
    } else if (mode === 'endless') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      flood(res);
    } else if (mode === 'endless-announced') {
      // The header claims 1 GiB where the release says 200,000 bytes, so here the excess can be
      // seen before the body is read.
      res.writeHead(200, { 'content-length': String(1024 ** 3) });
      flood(res);
    } else if (mode === 'cut') {
      res.writeHead(200, { 'content-length': String(body.length) });
      // Announces 200,000 bytes, sends 90,000 and then drops the connection. The short delay gives
      // those bytes time to arrive, so the break falls inside the body.
      res.write(body.subarray(0, 90_000), () => setTimeout(() => res.destroy(), 20));
    } else {
      res.writeHead(200, { 'content-length': String(body.length) }).end(body);
    }
  });

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so the origin can only be built after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only when the connections have ended, so those still open are ended
    // first.
    server.closeAllConnections();
    other.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await new Promise<void>((done) => other.close(() => done()));
  });
  afterEach(() => {
    // Tests that set no mode rely on getting the whole package.
    mode = 'whole';
  });

  it('completes without a content length: progress from the announced size, which with the checksum still holds it', async () => {
    mode = 'no-length';
    const progress: number[] = [];
    const path = await new UpdateService(origin, 20, null, { files: tempDirAt(newDir()) }).download(release, (f) => progress.push(f));
    // With no length header, reaching 1 requires the size from the release as the divisor.
    expect(progress.at(-1)).toBe(1);
    expect(sha(readFileSync(path))).toBe(release.sha256);
  });

  it('removes the .part file and writes no marker when the transfer breaks off, and starts again from the beginning', async () => {
    const dir = newDir();
    const service = new UpdateService(origin, 20, null, { files: tempDirAt(dir) });
    mode = 'cut';
    expect(await failure(service.download(release))).toBeInstanceOf(Error);
    expect(readdirSync(dir)).toEqual([]);

    // The same service and directory are used again, so the broken attempt must leave neither a
    // file nor a remembered failure in the way.
    mode = 'whole';
    const n = requests;
    const path = await service.download(release);
    // Exactly one new request, and the file below equals the full body: the second try fetches
    // everything instead of adding to the first 90,000 bytes.
    expect(requests).toBe(n + 1);
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([packageName(21), `${packageName(21)}.done`]);
  });

  it('refuses a package of another size than announced, and a release announced without a checksum', async () => {
    const dir = newDir();
    const service = new UpdateService(origin, 20, null, { files: tempDirAt(dir) });
    // 200,001 bytes are announced and 200,000 arrive, so a body that is complete for the server
    // still counts as cut off.
    expect((await failure(service.download({ ...release, size: body.length + 1 })))?.message).toBe('download cut off');
    expect((await failure(service.download({ ...release, sha256: '' })))?.message).toBe('the server announced no checksum for the package');
    expect(readdirSync(dir)).toEqual([]);
  });

  // In the first case only counting the received bytes can reveal the excess; in the second the
  // header already contradicts the release.
  it.each([
    ['a body larger than announced, without a length', 'endless'],
    ['a length of 1 GB for a package announced at 200 kB', 'endless-announced'],
  ] as const)('stops %s at the announced size and keeps nothing', async (_name, how) => {
    const dir = newDir();
    mode = how;
    // Both cases add to the same counter, so it starts again from zero.
    served = 0;
    const service = new UpdateService(origin, 20, null, { files: tempDirAt(dir) });
    expect((await failure(service.download(release)))?.message).toMatch(/more than the 200000 bytes it announced/);
    expect(readdirSync(dir)).toEqual([]);
    // The tablet hung up long before the gigabyte (what the socket buffers took is all that went).
    await new Promise((r) => setTimeout(r, 100));
    // The limit is 64 MiB, far above the 200,000 bytes wanted, to leave room for socket buffers,
    // yet only a sixteenth of what the server would send.
    expect(served).toBeLessThan(64 * 1024 ** 2);
  });

  it('follows no redirect: the token never goes to another origin, and no .part stays', async () => {
    const dir = newDir();
    mode = 'redirect';
    // A token is given here, unlike in the other tests, because the point is that it stays with
    // its own origin. The counter of the other server shows that no request arrived there.
    const service = new UpdateService(origin, 20, 'secret-token', { files: tempDirAt(dir) });
    expect(await failure(service.download(release))).toBeInstanceOf(Error);
    expect(elsewhere).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails with the status of a refused download and of a failed check', async () => {
    // The added path makes both addresses unknown to the server. The two calls word the same 404
    // differently, so each message is checked by itself.
    const service = new UpdateService(`${origin}/nowhere`, 20, null, { files: tempDirAt(newDir()) });
    expect((await failure(service.download(release)))?.message).toBe('download failed (404)');
    expect((await failure(service.check()))?.message).toBe('HTTP 404');
  });
});

describe('handing the package to the installer', () => {
  // The handler is registered globally and would otherwise answer the next test.
  afterEach(() => resetChannelHandlers());

  // Registers the scripted answers and returns the call list at once; the handler goes on filling
  // that same array while the test runs.
  function updater(answers: { canInstall?: unknown; install?: () => unknown }): string[] {
    const calls: string[] = [];
    setChannelHandler(channels.updater, async (method, args) => {
      calls.push(args ? `${method} ${JSON.stringify(args)}` : method);
      if (method === 'canInstall') {
        // An Error given as the answer is thrown, which imitates a platform call that fails rather
        // than one that says no.
        if (answers.canInstall instanceof Error) throw answers.canInstall;
        return answers.canInstall;
      }
      if (method === 'install') return answers.install?.() ?? null;
      return null;
    });
    return calls;
  }
  // The tests pass the package path themselves or stop at the permission, so no server runs for
  // this group.
  const service = () => new UpdateService('http://127.0.0.1:9', 1, null, { files: tempDirAt(newDir()) });

  // Each row gives the answers, the expected error class or null, and the exact channel calls.
  // Null and an exception differ: no answer opens the settings, while a failed check goes on to
  // the installer.
  it.each([
    ['allowed', { canInstall: true }, null, ['canInstall', 'install {"path":"/p.apk"}']],
    ['not allowed: the settings open first', { canInstall: false }, InstallPermissionRequired, ['canInstall', 'openInstallSettings']],
    ['no answer counts as not allowed', { canInstall: null }, InstallPermissionRequired, ['canInstall', 'openInstallSettings']],
    ['a failing check lets the installer report', { canInstall: new PlatformError('unimplemented') }, null, ['canInstall', 'install {"path":"/p.apk"}']],
    [
      'the installer says the permission is missing',
      {
        canInstall: true,
        // This refusal comes after canInstall said yes. It must surface as
        // InstallPermissionRequired, because UpdateManager.install keeps the downloaded package
        // for that class and forgets it for other errors.
        install: () => {
          throw new PlatformError('needs_permission');
        },
      },
      InstallPermissionRequired,
      ['canInstall', 'install {"path":"/p.apk"}'],
    ],
  ])('%s', async (_name, answers, error, calls) => {
    const seen = updater(answers);
    const result = await failure(service().install('/p.apk'));
    // Without an expected error the result must be null, which failure() gives only when the call
    // resolved.
    if (error) expect(result).toBeInstanceOf(error);
    else expect(result).toBeNull();
    expect(seen).toEqual(calls);
  });

  it('the manual path downloads nothing without the permission', async () => {
    const seen = updater({ canInstall: false });
    expect(await failure(service().downloadAndInstall())).toBeInstanceOf(InstallPermissionRequired);
    // The list ends with the settings and holds no install. The error class above shows that the
    // path stopped at the permission and not at a failed connection.
    expect(seen).toEqual(['canInstall', 'openInstallSettings']);
  });
});
