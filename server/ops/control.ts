// The operator's way into the running server: an HTTP socket file in the data
// folder, so that only the server's own user (the folder is 0700) can reach it.
import Fastify from 'fastify';
import { chmodSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { isAbsolute, join } from 'node:path';
import { z } from 'zod';
import { BackupBusy, type BackupReport, type Backups } from './backup';

export const controlSocketName = 'control.sock';
const backupRequest = z.object({ folder: z.string().min(1).max(4096).refine(isAbsolute, 'an absolute folder path') });

export interface Control {
  close(): Promise<void>;
}

export async function startControl(dataDir: string, backups: Backups, ownerLink?: () => string): Promise<Control> {
  const path = join(dataDir, controlSocketName);
  // The server holds the database lock, so a socket left here is a dead one's.
  rmSync(path, { force: true });
  const app = Fastify({ logger: false });
  app.post('/backup', async (req, reply) => {
    const parsed = backupRequest.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: parsed.error.issues[0]?.message ?? 'bad request' });
    try {
      return await backups.take(parsed.data.folder);
    } catch (error) {
      return reply.code(error instanceof BackupBusy ? 409 : 500).send({ error: (error as Error).message });
    }
  });
  app.post('/owner-link', async (_req, reply) => {
    if (ownerLink === undefined) return reply.code(409).send({ error: 'owner links are made in password mode only' });
    return { link: ownerLink() };
  });
  await app.listen({ path });
  chmodSync(path, 0o600);
  return { close: () => app.close() };
}

export class NoServer extends Error {}

function backupWentAway(): Error {
  return new Error(
    'the server went away during the copy (it stopped or was stopped): no backup was made, and what it had ' +
      'copied is removed when it starts again; start the server and run the backup again',
  );
}

/** Posts to the server running on the folder; NoServer when none listens there, `wentAway` when it ends mid-answer. */
function askServer<T>(dataDir: string, path: string, payload: unknown, wentAway: () => Error): Promise<T> {
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath: join(dataDir, controlSocketName),
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', () => reject(wentAway()));
        res.on('end', () => {
          let reply: T & { error?: string };
          try {
            reply = JSON.parse(text) as T & { error?: string };
          } catch {
            // A reply cut short: the server ended while it answered.
            return reject(wentAway());
          }
          if (res.statusCode === 200) resolve(reply);
          else reject(new Error(reply.error ?? `the server answered ${res.statusCode}`));
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') return reject(new NoServer(error.message));
      reject(error.code === 'ECONNRESET' ? wentAway() : error);
    });
    req.end(body);
  });
}

/** Asks the server running on the folder for a backup; NoServer when none listens there. */
export function requestBackup(dataDir: string, folder: string): Promise<BackupReport> {
  return askServer<BackupReport>(dataDir, '/backup', { folder }, backupWentAway);
}

/** A new owner link from the server running on the folder (older ones end); NoServer when none listens there. */
export async function requestOwnerLink(dataDir: string): Promise<string> {
  const wentAway = () => new Error('the server went away before it answered: start it, and its log prints a link');
  return (await askServer<{ link: string }>(dataDir, '/owner-link', {}, wentAway)).link;
}
