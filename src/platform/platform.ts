import type { AuthPort } from './auth/types';
import type { DocumentStore } from './store/types';

/** The adapters the application runs on, chosen once at start-up. */
export interface Platform {
  readonly store: DocumentStore;
  readonly auth: AuthPort;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === undefined) throw new Error('platform used before start-up installed it');
  return installed;
}
