import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../core/client_settings';

function origin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    // Not an address: nothing to allow.
    return undefined;
  }
}

function origins(urls: readonly string[]): string[] {
  return [...new Set(urls.map(origin).filter((o): o is string => o !== undefined))];
}

/** The page's policy: this site, plus exactly the outside services the deployment names. */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const server = origin(settings.localServerUrl);
  const services = origins([
    settings.nominatimBaseUrl,
    settings.photonBaseUrl,
    settings.osrmBaseUrl,
    settings.updateServerBaseUrl,
    settings.notifierBaseUrl,
  ]);
  const serverSockets = server === undefined ? [] : [server, server.replace(/^http/, 'ws')];
  // Google sign-in through the hosted sign-in service, when the deployment has one
  const googleSignIn =
    settings.firebase.apiKey === ''
      ? { script: [], connect: [], frame: [] }
      : {
          script: ['https://apis.google.com'],
          connect: ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
          frame: origins([`https://${settings.firebase.authDomain}`]),
        };
  return {
    'default-src': ["'self'"],
    // the PDF layout engine compiles WebAssembly
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...googleSignIn.script],
    // the component library writes its styles at run time
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins([settings.tileBaseUrl])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...serverSockets, ...services, ...googleSignIn.connect],
    'frame-src': ["'self'", 'blob:', ...googleSignIn.frame],
    'media-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Security headers on every answer of the server. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // tile servers ask for the site in the Referer; paths and queries stay here
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // a sign-in popup of the hosted sign-in must be able to answer its opener
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    frameguard: { action: 'deny' },
  });
}
