import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..', '..');

export interface TestServer {
  /** Origin of the server, for example http://127.0.0.1:41234 */
  url: string;
  /** Path of the server's database file of the stations. */
  database: string;
  /** Path of the server's event log file, beside the stations file. */
  eventsDatabase: string;
  /** Everything the server has written so far (its JSON log lines with ACCESS_LOG=1). */
  output(): string;
  stop(): Promise<void>;
}

/** The event log file that the server keeps beside a stations file: "x/rillo.sqlite" → "x/rillo-events.sqlite". */
export function eventLogFile(database: string): string {
  if (/-events(\.[^./]*)?$/.test(database)) {
    return database;
  }
  const { dir, name, ext } = path.parse(database);
  return path.join(dir, `${name}-events${ext}`);
}

/**
 * Starts the reference server from its build on a free port with a fresh database, serving the
 * production build of the app. Extra environment settings go to the server unchanged.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-e2e-'));
  const database = path.join(dir, 'rillo.sqlite');
  const child: ChildProcess = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE: database, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    database,
    eventsDatabase: eventLogFile(database),
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
