import type { FastifyReply, FastifyRequest } from 'fastify';

/** A name or address of this machine only. */
export function isLoopback(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

function hostName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  try {
    return new URL(`http://${header}`).hostname;
  } catch {
    // A Host header that is no host name is not the loopback.
    return undefined;
  }
}

/** Answers 421 to a request whose Host header names anything but this machine. */
export async function refuseForeignHost(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const name = hostName(request.headers.host);
  if (name !== undefined && isLoopback(name)) return;
  return reply
    .code(421)
    .type('text/plain; charset=utf-8')
    .send('this server answers only to localhost and loopback addresses');
}
