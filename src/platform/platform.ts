import type { AuthPort } from './auth/types';
import type { HttpFetch } from './device/http';
import type { AppDistributionPort, InstallerPort } from './device/installer';
import type { LinkPort } from './device/link';
import type { LocationPort } from './device/location';
import type { NotificationsPort } from './device/notifications';
import type { MessagingPort } from './messaging/types';
import type { DocumentStore } from '../../core/store/document_store';

/** The adapters the application runs on, chosen once at start-up. */
export interface Platform {
  readonly store: DocumentStore;
  readonly auth: AuthPort;
  readonly messaging: MessagingPort;
  /** HTTP client of the outside web services (geocoding, routing, updates). */
  readonly http: HttpFetch;
  readonly notifications: NotificationsPort;
  readonly location: LocationPort;
  readonly installer: InstallerPort;
  readonly appDistribution: AppDistributionPort;
  /** Whether the database can be reached now. */
  readonly link: LinkPort;
  /** Milliseconds to add to this phone's clock to read the server's; absent where the backend tells none. */
  readonly serverClockOffsetMs?: () => number;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === undefined) throw new Error('platform used before start-up installed it');
  return installed;
}
