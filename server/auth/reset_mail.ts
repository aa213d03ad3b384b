// Mails a one-time reset link to the account's own address, when the organisation gives an SMTP server.
import { createTransport } from 'nodemailer';
import { type Env, setting, wholeNumber } from '../env';

export interface MailSettings {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (465); otherwise STARTTLS when the server offers it. */
  readonly secure: boolean;
  readonly user?: string;
  readonly password?: string;
  readonly from: string;
  /** The address phones open the site at; links in mail must be whole. */
  readonly siteUrl: string;
}

/** undefined when QUENDRIL_SMTP_HOST is not set; throws a readable message on a bad setting. */
export function mailSettingsFromEnv(env: Env): MailSettings | undefined {
  const host = setting(env, 'QUENDRIL_SMTP_HOST');
  if (host === undefined) return undefined;
  const secure = setting(env, 'QUENDRIL_SMTP_SECURE') === 'true';
  const port = wholeNumber(env, 'QUENDRIL_SMTP_PORT', secure ? 465 : 587);
  if (port > 65535) throw new Error(`QUENDRIL_SMTP_PORT must be a port number, not "${port}"`);
  const from = setting(env, 'QUENDRIL_SMTP_FROM');
  if (from === undefined) throw new Error('QUENDRIL_SMTP_HOST needs QUENDRIL_SMTP_FROM (the sender address)');
  const siteUrl = setting(env, 'QUENDRIL_PUBLIC_URL') ?? '';
  if (!/^https?:\/\/[^/]+/.test(siteUrl)) {
    throw new Error(
      'QUENDRIL_SMTP_HOST needs QUENDRIL_PUBLIC_URL (e.g. https://app.example.org) for the links it mails',
    );
  }
  const user = setting(env, 'QUENDRIL_SMTP_USER');
  return {
    host,
    port,
    secure,
    from,
    siteUrl: siteUrl.replace(/\/+$/, ''),
    // The password is taken as written: blanks may be part of it.
    ...(user === undefined ? {} : { user, password: env.QUENDRIL_SMTP_PASSWORD ?? '' }),
  };
}

export type ResetLinkMailer = (to: string, linkPath: string) => Promise<void>;

/** Sends through the configured server; its errors name the server, never the password. */
export function resetLinkMailer(settings: MailSettings): ResetLinkMailer {
  const transport = createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    ...(settings.user === undefined ? {} : { auth: { user: settings.user, pass: settings.password ?? '' } }),
    connectionTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return async (to, linkPath) => {
    const link = settings.siteUrl + linkPath;
    await transport.sendMail({
      from: settings.from,
      to,
      subject: 'קישור לקביעת סיסמה',
      text: `שלום,\n\nלקביעת סיסמה חדשה יש לפתוח את הקישור:\n${link}\n\nהקישור פועל פעם אחת, במשך יום.\nאם לא ביקשתם זאת, אפשר להתעלם מההודעה.\n`,
    });
  };
}
