// The central server as the tests meet it: the real server started as a child process on loopback with a
// SQLite folder of the test's own, serving the built app (or another build of it) at its origin, and its
// admin CLI.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { appDist } from './support';

const root = resolve(import.meta.dirname, '..');

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** Everything the process wrote so far. */
  output(): string;
  /** SIGTERM, and waits until the process has ended. */
  stop(): Promise<void>;
}

/** A temporary data folder for one test file's server; `remove` deletes it. */
export function dataFolder(): { readonly dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'olvik-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ServerOptions {
  /** The built app to serve at "/" (app/dist unless given). */
  readonly appDist?: string;
  /** Log every request, to count them in `output`. */
  readonly logRequests?: boolean;
}

function env(dataDir: string, port: number, options: ServerOptions = {}): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: options.appDist ?? appDist, LOG_LEVEL: 'info' };
  if (options.logRequests) e.LOG_REQUESTS = 'true';
  delete e.DATABASE_URL;
  return e;
}

/**
 * Starts the server on `port` (0: a free one) over the SQLite store in `dataDir`, and resolves once it
 * listens. Starting again with the same folder and port brings the same server back.
 */
export async function startServer(dataDir: string, port = 0, options: ServerOptions = {}): Promise<RunningServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: resolve(root, 'server'),
    env: env(dataDir, port, options),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start within 30 s:\n${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server ended with code ${code} before it listened:\n${out}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

/** Runs the admin CLI (`npm run server -- <args>`) on the store in `dataDir`; resolves with what it printed. */
export async function serverCli(dataDir: string, args: readonly string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'server', '--', ...args], { cwd: root, env: env(dataDir, 0) });
  return stdout;
}

/** The code in the CLI's answer to `code --name …`: 'Code for "Desk 1" (admin): ABCD-EFGH'. */
export function codeFrom(cliOutput: string): string {
  const m = /: (\S+)\nValid until/.exec(cliOutput);
  if (!m) throw new Error(`no code in the CLI's answer:\n${cliOutput}`);
  return m[1]!;
}
