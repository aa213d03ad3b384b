// A local SMTP server that speaks just enough of the protocol to take messages, for tests of mail.
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface TakenMail {
  readonly from: string;
  readonly to: readonly string[];
  readonly data: string;
  /** user and password as AUTH PLAIN sent them. */
  readonly login?: { readonly user: string; readonly password: string };
}

export interface SmtpStandIn {
  readonly port: number;
  /**
   * The same array the server pushes to, so mail that arrives after start-up shows up here, in
   * order of arrival.
   */
  readonly mails: TakenMail[];
  close(): Promise<void>;
}

/** Takes every message; refuses a login whose password is not [password]. */
export async function startSmtpStandIn(password: string): Promise<SmtpStandIn> {
  const mails: TakenMail[] = [];
  const server: Server = createServer((socket) => {
    // TCP chunks need not match lines, so an unfinished line or message waits here for the next
    // chunk.
    let buffer = '';
    let inData = false;
    let mail: { from: string; to: string[]; data: string; login?: TakenMail['login'] } = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 stand-in ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk may hold several commands; the loop answers each and returns once the rest is
      // incomplete.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mails.push({ ...mail, data: buffer.slice(0, end) });
          // The stored copy still shares the old `to` array, so the next message needs a new one.
          // The login carries over because it belongs to the connection.
          mail = { from: '', to: [], data: '', login: mail.login };
          buffer = buffer.slice(end + 5);
          inData = false;
          say('250 taken');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.split(' ')[0]?.toUpperCase();
        // The hyphen in `250-` tells the client that another reply line follows.
        if (verb === 'EHLO') say('250-stand-in\r\n250 AUTH PLAIN');
        else if (verb === 'AUTH') {
          // The decoded text is identity, user and password parted by NULs: `\0ann\0pw` splits
          // into '', 'ann' and 'pw', and the first is skipped.
          const [, user = '', pass = ''] = Buffer.from(line.split(' ')[2] ?? '', 'base64')
            .toString('utf8')
            .split('\0');
          if (pass === password) {
            mail.login = { user, password: pass };
            say('235 accepted');
          } else say('535 authentication failed');
        } else if (verb === 'MAIL') {
          mail.from = /<(.*)>/.exec(line)?.[1] ?? '';
          say('250 ok');
        } else if (verb === 'RCPT') {
          mail.to.push(/<(.*)>/.exec(line)?.[1] ?? '');
          say('250 ok');
        } else if (verb === 'DATA') {
          // From here the buffer is read as message text, not as commands, until a line with a
          // lone dot.
          inData = true;
          say('354 go on');
        } else if (verb === 'STARTTLS') {
          // as a server without TLS, or a man in the middle who strips it, answers
          say('502 5.5.1 STARTTLS not offered');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
    // Without a listener, a connection reset by the client would be thrown as an uncaught error.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    mails,
    // Resolves only after open connections have ended, so clients must disconnect first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
