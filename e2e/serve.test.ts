import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(__dirname, '..');
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('npm run serve: the build as it stands, built by nothing', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-serve-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses at once, naming what is missing and the command that makes it, when there is no build', () => {
    const run = spawnSync('npm', ['run', '--silent', 'serve'], {
      cwd: repoRoot,
      env: { ...process.env, APP_DIR: dir, PORT: '0', DATABASE: path.join(dir, 'never.sqlite') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      `Rillo is not built (missing the app at ${path.relative(repoRoot, path.join(dir, 'index.html'))}): run npm run build first, or npm start to build and serve`,
    ]);
    expect(fs.existsSync(path.join(dir, 'never.sqlite'))).toBe(false);
  });

  it('serves the built app and API', async () => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'serve.mjs')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE: path.join(dir, 'rillo.sqlite') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /running at (http:\/\/\S+)/.exec(output);
          if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.once('exit', (code) => reject(new Error(`serve exited with ${code}:\n${output}`)));
      });
      const [page, health] = await Promise.all([fetch(url), fetch(`${url}/healthz`)]);
      expect([page.status, health.status]).toEqual([200, 200]);
      expect(await page.text()).toContain('<rillo-root');
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  });
});

describe.skipIf(!hasSystemd)('the README\'s systemd unit', () => {
  it('is one that systemd reads without a complaint', () => {
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    const unit = /```ini\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(unit).toContain('ExecStart=');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-unit-'));
    try {
      fs.writeFileSync(path.join(dir, 'rillo.service'), unit!);
      const verify = spawnSync('systemd-analyze', ['verify', path.join(dir, 'rillo.service')], { encoding: 'utf8' });
      expect([verify.status, verify.stderr.trim()]).toEqual([0, '']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
