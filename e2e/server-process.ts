// The real central server as its own process on loopback, and its admin CLI, for tests that need the server
// as a tablet meets it: started, stopped, started again on the same port (the same origin) with another
// build of the app.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

const repo = resolve(import.meta.dirname, '..');
const serverDir = resolve(repo, 'server');
const run = promisify(execFile);

export interface ServerOptions {
  readonly dataDir: string;
  /** The built app to serve at "/"; none serves the API only. */
  readonly appDist?: string | null;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** Log every request (to count them in `output`). */
  readonly logRequests?: boolean;
}

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  /** Everything the server printed. */
  output(): string;
  /** Stops the server (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
}

function env(options: ServerOptions): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: options.dataDir, HOST: '127.0.0.1', PORT: String(options.port ?? 0), LOG_LEVEL: 'info' };
  if (options.logRequests) e.LOG_REQUESTS = 'true';
  if (options.appDist) e.APP_DIST = options.appDist;
  else e.APP_DIST = resolve(options.dataDir, 'no-app');
  delete e.DATABASE_URL;
  return e;
}

export function startServer(options: ServerOptions): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: serverDir, env: env(options), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise<ServerProcess>((resolveStart, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${out}`));
    }, 30_000);
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const m = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        const port = Number(m[1]);
        resolveStart({
          url: `http://127.0.0.1:${port}`,
          port,
          output: () => out,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before it listened:\n${out}`));
    });
  });
}

/** Runs the admin CLI on the server's data folder; answers what it printed. */
export async function serverCli(dataDir: string, args: readonly string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: serverDir, env: env({ dataDir }) });
  return stdout.trim();
}
