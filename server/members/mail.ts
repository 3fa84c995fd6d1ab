// Sending the password reset code: through SMTP when a mail URL is set, otherwise as one log line so
// that a developer can finish the flow on a machine without mail.
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

export interface ResetMail {
  to: string;
  code: string;
  subject: string;
  text: string;
}

export type MailSink = (mail: ResetMail) => void | Promise<void>;

export interface Mailer {
  sendResetCode(to: string, code: string, validMinutes: number): Promise<void>;
}

export interface MailerOptions {
  smtpUrl?: string;
  from: string;
  logger: FastifyBaseLogger;
  /** Receives every mail instead of (or besides) SMTP; used by tests. */
  sink?: MailSink;
}

export function resetMail(to: string, code: string, validMinutes: number): ResetMail {
  return {
    to,
    code,
    subject: 'Kode reset kata sandi Tavrinel',
    text: [
      'Assalamualaikum,',
      '',
      `Kode untuk mengatur ulang kata sandi akun Tavrinel Anda adalah: ${code}`,
      '',
      `Kode ini berlaku ${validMinutes} menit dan hanya dapat dipakai satu kali.`,
      'Jika Anda tidak meminta reset kata sandi, abaikan email ini.',
    ].join('\n'),
  };
}

export function createMailer(options: MailerOptions): Mailer {
  const transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : undefined;
  return {
    async sendResetCode(to, code, validMinutes) {
      const mail = resetMail(to, code, validMinutes);
      if (options.sink) await options.sink(mail);
      if (transport) {
        await transport.sendMail({ from: options.from, to, subject: mail.subject, text: mail.text });
        options.logger.info({ to }, 'Password reset code mailed');
      } else {
        // Without SMTP this line is the only way to the code; it is written on purpose, and at a level
        // that the default log shows.
        options.logger.warn(
          `Password reset code for ${to}: ${code} (valid ${validMinutes} minutes). It was not mailed, as SMTP_URL is not set: this line is the only copy; pass it on to the member yourself.`,
        );
      }
    },
  };
}
