import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { DataLocation } from '../data/data-layer';
import { freeLoopbackPort } from './postgres-test-support';
import { REPO_ROOT } from '../settings/settings';

/**
 * The service as it runs in production: `server/src/main.ts` in a process of
 * its own, on a loopback port, its database given by the same settings an
 * operator sets (DB_PATH or DATABASE_URL). For tests and benchmarks that kill
 * it or run two of it on one database.
 */
export interface ServiceProcess {
  base: string;
  child: ChildProcess;
  /** Resolves when the process has ended (by itself or killed). */
  exited: Promise<void>;
  /** SIGKILL: no shutdown hook runs; resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
}

/** Settings shared by every process of one deployment: same key, same account, same database. */
export interface Deployment {
  location: DataLocation;
  dataDir: string;
  email: string;
  password: string;
  /** Made per deployment; never a key built into the code. */
  signingKey: string;
  whitelist: string;
  extraEnv?: Record<string, string>;
}

export function newDeployment(
  location: DataLocation,
  dataDir: string,
  options: { domain?: string; extraEnv?: Record<string, string> } = {},
): Deployment {
  const domain = options.domain ?? 'durable.test';
  return {
    location,
    dataDir,
    email: `runner@${domain}`,
    password: `P${randomBytes(12).toString('base64url')}1!`,
    signingKey: randomBytes(32).toString('base64url'),
    whitelist: `*@${domain}`,
    extraEnv: options.extraEnv,
  };
}

function serviceEnv(deployment: Deployment, port: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Nothing inherited may point the child at another database.
  delete env.DATABASE_URL;
  delete env.DB_PATH;
  delete env.JWT_SECRET;
  const database = deployment.location.engine === 'postgres' ? { DATABASE_URL: deployment.location.url } : { DB_PATH: deployment.location.path };
  return {
    ...env,
    ...database,
    // Development mode keeps mail in the development outbox: no SMTP server in a test.
    DEV_MODE: '1',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: deployment.dataDir,
    JWT_SECRET: deployment.signingKey,
    WHITELIST: deployment.whitelist,
    DEMO_EMAIL: deployment.email,
    DEMO_PASSWORD: deployment.password,
    LOG_LEVEL: 'warn',
    ...deployment.extraEnv,
  };
}

/** Starts one process of the deployment and waits until GET /health answers 200. */
export async function startServiceProcess(deployment: Deployment, timeoutMs = 30_000): Promise<ServiceProcess> {
  const port = await freeLoopbackPort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: serviceEnv(deployment, port),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The service exited at start (${child.exitCode ?? child.signalCode}): ${stderr}`);
    }
    try {
      const health = await fetch(`${base}/health`);
      if (health.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`The service did not answer /health within ${timeoutMs} ms: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    base,
    child,
    exited,
    kill: async () => {
      if (!gone()) child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      if (!gone()) child.kill('SIGTERM');
      await exited;
    },
  };
}
