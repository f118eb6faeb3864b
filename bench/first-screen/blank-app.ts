/**
 * The blank expo-router app of bench/first-screen/blank (the same versions as
 * the app, nothing of its own): installed from its lock into a temporary
 * folder named after the lock (outside the repository, so the app's bundler and
 * test runner never crawl a second node_modules) and exported for the web.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const blankSource = path.join(__dirname, 'blank');

export function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): string {
  const result = spawnSync(command, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** The blank app installed from its lock, in a folder named after the lock's hash. */
export function installBlank(): string {
  const lock = readFileSync(path.join(blankSource, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), 'tavoren-bench', `blank-${hash}`);
  mkdirSync(dir, { recursive: true });
  for (const entry of ['package.json', 'package-lock.json', 'app.json', 'app']) {
    cpSync(path.join(blankSource, entry), path.join(dir, entry), { recursive: true });
  }
  if (!existsSync(path.join(dir, 'node_modules', '.package-lock.json'))) {
    console.log(`Installing the blank app from its lock into ${dir} ...`);
    run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  }
  return dir;
}

export function buildBlank(dir: string, outDir: string): void {
  const tmp = `${outDir}-tmp`;
  mkdirSync(tmp, { recursive: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'], dir, { CI: '1', TMPDIR: tmp });
  rmSync(tmp, { recursive: true, force: true });
}
