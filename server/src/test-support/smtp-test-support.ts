import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { smtpTransport } from '../mail/smtp-transport';

/** A key and a self-signed certificate for 127.0.0.1, made once per process with openssl. */
let certificate: { key: string; cert: string } | undefined;
export function loopbackCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-smtp-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    certificate = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return certificate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ReceivedMail {
  from: string;
  to: string[];
  subject: string;
  text: string;
  raw: string;
}

export interface TestSmtpServer {
  port: number;
  received: ReceivedMail[];
  /** How many connections clients opened. */
  connections(): number;
  /** Refuse the next deliveries with this SMTP reply (451: try later, 550: refused for good). */
  refuseNext(count: number, code?: number): void;
  close(): Promise<void>;
}

/** Undoes quoted-printable (soft line breaks and =XX escapes). */
function decodeQuotedPrintable(body: string): string {
  const bytes = Buffer.from(
    body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

function parse(raw: string): { subject: string; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'quoted-printable' ? decodeQuotedPrintable(body) : encoding === 'base64' ? Buffer.from(body, 'base64').toString('utf8') : body;
  return { subject: header('Subject'), text: text.replace(/\r\n/g, '\n') };
}

/**
 * A real SMTP server on 127.0.0.1 (a free port) that keeps what it receives.
 * `secure` (the default) speaks TLS from the start, as smtps:// expects;
 * `startTls: false` offers no STARTTLS, as a server that cannot encrypt.
 */
export async function startSmtpServer(options: { secure?: boolean; startTls?: boolean; port?: number } = {}): Promise<TestSmtpServer> {
  const { key, cert } = loopbackCertificate();
  const received: ReceivedMail[] = [];
  let refusals: number[] = [];
  let connections = 0;
  const settings: SMTPServerOptions = {
    secure: options.secure ?? true,
    key,
    cert,
    authOptional: true,
    disabledCommands: options.startTls === false ? ['STARTTLS'] : [],
    logger: false,
    // Clients keep their connections (a pool): a close ends them soon, as a mail server going down does.
    closeTimeout: 200,
    onConnect(_session, callback) {
      connections += 1;
      callback();
    },
    onRcptTo(_address, _session, callback) {
      const code = refusals.shift();
      if (code === undefined) return callback();
      return callback(Object.assign(new Error(code >= 500 ? 'Mailbox unavailable' : 'Try again later'), { responseCode: code }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          ...parse(raw),
          raw,
        });
        callback();
      });
    },
  };
  const server = new SMTPServer(settings);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    received,
    connections: () => connections,
    refuseNext(count, code = 451) {
      refusals = Array(count).fill(code);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A transport to a test server (smtps://, trusting its certificate). */
export function transportTo(smtp: TestSmtpServer, scheme: 'smtps' | 'smtp' = 'smtps', from = 'Tavoren <safety@example.edu>') {
  return smtpTransport({ url: `${scheme}://127.0.0.1:${smtp.port}`, from, tls: { ca: loopbackCertificate().cert } });
}
