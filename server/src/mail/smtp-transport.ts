import nodemailer from 'nodemailer';
import type { ConnectionOptions } from 'node:tls';
import type { MailMessage, MailTransport } from './mail-queue';

export class SmtpUrlError extends Error {}

export interface SmtpSettings {
  /** smtps://user:password@host:465 (TLS from the start) or smtp://user:password@host:587 (STARTTLS, required). */
  url: string;
  /** The sender: an address, or "Name <address>". */
  from: string;
  /** Extra TLS settings, such as a private certificate authority (`ca`). */
  tls?: ConnectionOptions;
}

/** The nodemailer options for an SMTP URL; the connection is always encrypted. */
export function smtpOptions(settings: SmtpSettings) {
  let url: URL;
  try {
    url = new URL(settings.url);
  } catch {
    throw new SmtpUrlError('SMTP_URL must be a URL such as smtps://user:password@mail.example.edu:465.');
  }
  if (url.protocol !== 'smtps:' && url.protocol !== 'smtp:') {
    throw new SmtpUrlError('SMTP_URL must start with smtps:// (TLS) or smtp:// (STARTTLS, which is then required).');
  }
  if (url.hostname === '') throw new SmtpUrlError('SMTP_URL must name the mail server.');
  const secure = url.protocol === 'smtps:';
  const user = decodeURIComponent(url.username);
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? (secure ? 465 : 587) : Number(url.port),
    secure,
    // Plain smtp:// must upgrade with STARTTLS; a server that does not offer it is refused.
    requireTLS: !secure,
    ...(user === '' ? {} : { auth: { user, pass: decodeURIComponent(url.password) } }),
    tls: { minVersion: 'TLSv1.2' as const, ...settings.tls },
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  };
}

/**
 * Sends over SMTP with nodemailer's pool: connections are kept open and
 * reused (at most 2 at once, each for up to 100 messages), so a notice does
 * not wait for a new connection and its TLS handshake.
 */
export function smtpTransport(settings: SmtpSettings): MailTransport {
  const transporter = nodemailer.createTransport(
    { ...smtpOptions(settings), pool: true, maxConnections: 2, maxMessages: 100 },
    { from: settings.from },
  );
  return {
    async send(message: MailMessage): Promise<void> {
      await transporter.sendMail({ to: message.to, subject: message.subject, text: message.text });
    },
    close: () => transporter.close(),
  };
}
