import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { DEVICE_COOKIE } from './known-devices';

/**
 * An hour of a stranger who knows only a student's address, against the
 * student herself, on a service's clock that the drill moves (so an hour takes
 * seconds). The stranger repeats one round of 26 requests: an address check,
 * 10 wrong passwords, 5 reset code requests and 10 wrong reset codes, each
 * round in a burst from one of its network addresses, the rounds spread over
 * the hour. The student, from the
 * phone she signed in on before (its device cookie), signs in with her
 * password every 36 s, and every 12 minutes resets her password by e-mailed
 * code: she asks for a code, types it a minute later, and asks again a minute
 * after any refusal. Requests go to the services in turn (several processes
 * behind one proxy). Used by the tests and by bench/server-under-attack.ts.
 */
export interface DrillPlan {
  strangerRequestsPerHour: number;
  strangerAddresses: number;
}

export interface DrillTarget {
  /** The services, each request to the next in turn. */
  apps: FastifyInstance[];
  /** Sets every service's clock. */
  setTime(ms: number): void;
  /** The drill's hour starts here. */
  startMs: number;
  /** The student: signed up and verified, not yet signed in on her phone. */
  email: string;
  password: string;
}

export interface DrillOutcome {
  /** Whether her first sign-in gave her phone a device cookie. */
  deviceCookie: boolean;
  signIns: { tries: number; succeeded: number };
  /** Each reset's time from its first request to the password changed; null: not within 10 minutes. */
  resets: (number | null)[];
  stranger: { requests: number; passwordsChecked: number; codesChecked: number };
}

const STUDENT_ADDRESS = '10.8.0.1';
const RESET_WITHIN_S = 600;

/** The stranger's round: what the probe of the service sent, 26 requests. */
const ROUND: ('exists' | 'password' | 'code-request' | 'code')[] = [
  'exists',
  ...Array<'password'>(10).fill('password'),
  ...Array<'code-request'>(5).fill('code-request'),
  ...Array<'code'>(10).fill('code'),
];

interface Event {
  at: number;
  run: () => Promise<void>;
}

export async function strangerDrill(target: DrillTarget, plan: DrillPlan): Promise<DrillOutcome> {
  let turn = 0;
  const send = (url: string, body: Record<string, unknown>, remoteAddress: string, cookie?: string): Promise<LightMyRequestResponse> =>
    target.apps[turn++ % target.apps.length].inject({
      method: 'POST',
      url,
      payload: body,
      remoteAddress,
      headers: cookie ? { cookie } : {},
    });
  const outcome: DrillOutcome = {
    deviceCookie: false,
    signIns: { tries: 0, succeeded: 0 },
    resets: [],
    stranger: { requests: 0, passwordsChecked: 0, codesChecked: 0 },
  };
  const { email } = target;
  let password = target.password;

  // The student's phone signs in once, a day before the hour, and keeps its cookie.
  target.setTime(target.startMs - 24 * 3600 * 1000);
  const first = await send('/auth/login', { email, password }, STUDENT_ADDRESS);
  if (first.statusCode !== 200) throw new Error(`the student's first sign-in answered ${first.statusCode}`);
  // A service that gives no device cookie is drilled all the same: her phone then sends none.
  const cookie = /^([^;]+)/.exec(String(first.headers['set-cookie'] ?? ''))?.[1];
  outcome.deviceCookie = cookie?.startsWith(`${DEVICE_COOKIE}=`) ?? false;

  const events: Event[] = [];
  const at = (seconds: number, run: () => Promise<void>) => events.push({ at: seconds, run });

  // Each round in a burst (a request every 2 s, from one address), the rounds spread over the hour.
  const rounds = Math.ceil(plan.strangerRequestsPerHour / ROUND.length);
  for (let k = 0; k < plan.strangerRequestsPerHour; k += 1) {
    const round = Math.floor(k / ROUND.length);
    const kind = ROUND[k % ROUND.length];
    const address = `10.9.0.${(round % plan.strangerAddresses) + 1}`;
    at(round * (3600 / rounds) + (k % ROUND.length) * 2, async () => {
      outcome.stranger.requests += 1;
      if (kind === 'exists') await send('/auth/email/exists', { email }, address);
      if (kind === 'password') {
        const answer = await send('/auth/login', { email, password: `Guess$${k}x` }, address);
        if (answer.statusCode === 401) outcome.stranger.passwordsChecked += 1;
      }
      if (kind === 'code-request') await send('/auth/password/forgot/initiate', { email }, address);
      if (kind === 'code') {
        const guess = String((k * 7919) % 1_000_000).padStart(6, '0');
        const answer = await send('/auth/password/forgot/complete', { email, code: guess, newPassword: 'Stolen$Pass9' }, address);
        if (answer.statusCode === 401) outcome.stranger.codesChecked += 1;
        if (answer.statusCode === 200) throw new Error('the stranger guessed a reset code');
      }
    });
  }

  for (let j = 0; j < 100; j += 1) {
    at(j * 36 + 18, async () => {
      outcome.signIns.tries += 1;
      if ((await send('/auth/login', { email, password }, STUDENT_ADDRESS, cookie)).statusCode === 200) outcome.signIns.succeeded += 1;
    });
  }

  for (let r = 0; r < 5; r += 1) {
    const started = r * 720 + 5;
    const index = outcome.resets.push(null) - 1;
    const ask = async (now: number): Promise<void> => {
      if (now - started > RESET_WITHIN_S) return;
      const app = target.apps[turn % target.apps.length];
      const asked = await send('/auth/password/forgot/initiate', { email }, STUDENT_ADDRESS, cookie);
      if (asked.statusCode !== 200) {
        at(now + 60, () => ask(now + 60));
        return;
      }
      // Her mailbox: the code of the mail her request just sent.
      const outbox = await app.inject({ method: 'GET', url: `/dev/outbox?email=${encodeURIComponent(email)}` });
      const code = (outbox.json() as { codes: Record<string, { code: string } | undefined> }).codes['reset-password']?.code;
      at(now + 60, async () => {
        const newPassword = `Owner$Pass${r}${now}`;
        const done = await send('/auth/password/forgot/complete', { email, code, newPassword }, STUDENT_ADDRESS, cookie);
        if (done.statusCode === 200 && now + 60 - started <= RESET_WITHIN_S) {
          password = newPassword;
          outcome.resets[index] = now + 60 - started;
        } else if (done.statusCode !== 200) {
          at(now + 120, () => ask(now + 120));
        }
      });
    };
    at(started, () => ask(started));
  }

  // In time order; events may add later ones.
  while (events.length > 0) {
    events.sort((a, b) => a.at - b.at);
    const next = events.shift()!;
    if (next.at >= 3600 + RESET_WITHIN_S) break;
    target.setTime(target.startMs + Math.round(next.at * 1000));
    await next.run();
  }
  return outcome;
}
