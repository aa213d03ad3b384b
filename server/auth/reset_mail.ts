// Mails the accounts' one-time links, when the organisation gives an SMTP server: over TLS only,
// since a reset link or an invitation read on the way is the account itself.
import { createTransport } from 'nodemailer';
import { isLoopback } from '../http/loopback';

export interface MailSettings {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (465); otherwise STARTTLS, which the server must offer. */
  readonly secure: boolean;
  /** Mail without TLS, allowed only to a mail server on this machine. */
  readonly plainOnLoopback?: boolean;
  readonly user?: string;
  readonly password?: string;
  readonly from: string;
  /** The address phones open the site at; links in mail must be whole. */
  readonly siteUrl: string;
}

/** The letters the accounts send; each fails when the mail server did not take it. */
export interface AccountMail {
  resetLink(to: string, linkPath: string): Promise<void>;
  invitation(to: string, linkPath: string, roleLabel: string): Promise<void>;
  /** Someone tried to sign up with an address that has an account: its holder is told. */
  knownAddress(to: string): Promise<void>;
}

/** The mail server gave no TLS, so nothing was sent. */
export class MailWithoutTls extends Error {
  override readonly name = 'MailWithoutTls';
}

/** Sends through the configured server; its errors name the server, never the password. */
export function accountMail(settings: MailSettings): AccountMail {
  const plain = settings.plainOnLoopback === true && isLoopback(settings.host);
  const transport = createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    // without TLS the login and every link would cross the network in the clear
    requireTLS: !settings.secure && !plain,
    ignoreTLS: plain,
    tls: { minVersion: 'TLSv1.2' },
    ...(settings.user === undefined ? {} : { auth: { user: settings.user, pass: settings.password ?? '' } }),
    connectionTimeout: 15_000,
    socketTimeout: 30_000,
  });
  const send = async (to: string, subject: string, text: string) => {
    try {
      await transport.sendMail({ from: settings.from, to, subject, text });
    } catch (error) {
      if ((error as { code?: string }).code === 'ETLS') {
        throw new MailWithoutTls(`the mail server ${settings.host}:${settings.port} offers no TLS; nothing was sent`);
      }
      throw error;
    }
  };
  const whole = (path: string) => settings.siteUrl + path;
  return {
    resetLink: (to, linkPath) =>
      send(
        to,
        'קישור לקביעת סיסמה',
        `שלום,\n\nלקביעת סיסמה חדשה יש לפתוח את הקישור:\n${whole(linkPath)}\n\nהקישור פועל פעם אחת, במשך יום.\nאם לא ביקשתם זאת, אפשר להתעלם מההודעה.\n`,
      ),
    invitation: (to, linkPath, roleLabel) =>
      send(
        to,
        'הזמנה לקוונדריל',
        `שלום,\n\nהוזמנת לקוונדריל כ${roleLabel}. להרשמה או לכניסה יש לפתוח את הקישור:\n${whole(linkPath)}\n\nהקישור פועל פעם אחת, במשך שבוע.\nאם לא ציפית להזמנה, אפשר להתעלם מההודעה.\n`,
      ),
    knownAddress: (to) =>
      send(
        to,
        'ניסיון הרשמה בכתובת שלך',
        `שלום,\n\nמישהו ניסה להירשם לקוונדריל בכתובת הזו, שכבר יש לה חשבון.\nאם זה היה אתם, אפשר להיכנס בכתובת ${whole('/auth/sign-in')} או לבקש מהמנהל קישור לקביעת סיסמה.\nאם לא, אין צורך לעשות דבר: החשבון לא השתנה.\n`,
      ),
  };
}
