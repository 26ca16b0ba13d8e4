/**
 * Sends e-mail over SMTP with nodemailer. One transport per server process; its connections are
 * bounded by timeouts so a mail server that hangs never holds a request.
 *
 *   const mailer = createMailer(settings);
 *   await mailer.send({ to: 'a@example.org', subject: '...', text: '...' });
 */
import nodemailer from 'nodemailer';
import type { MailSettings } from './mail-settings';

export interface Message {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
  close(): void;
}

export function createMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.auth,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    async send(message) {
      await transport.sendMail({ from: settings.from, ...message });
    },
    close: () => transport.close(),
  };
}

const mailers = new WeakMap<MailSettings, Mailer>();

/** The process's one mailer for these settings, made at first use. */
export function mailerFor(settings: MailSettings): Mailer {
  let mailer = mailers.get(settings);
  if (!mailer) mailers.set(settings, (mailer = createMailer(settings)));
  return mailer;
}

/** Closes the mailer of these settings, if one was made. */
export function closeMailer(settings: MailSettings | undefined): void {
  if (!settings) return;
  mailers.get(settings)?.close();
  mailers.delete(settings);
}
