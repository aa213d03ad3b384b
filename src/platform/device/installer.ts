/** What the system said when asked to open the downloaded package. */
export type OpenResult =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly message: string;
      /** The kind of failure, shown when there is no message. */ readonly kind: string;
    };

export interface PackageFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Android: the update is a package file that the service downloads into the temporary directory
 * and hands to the system installer.
 */
export interface PackageInstaller {
  readonly kind: 'package';
  temporaryDirectory(): Promise<string>;
  /** Opens the file for writing, replacing its contents. */
  openForWrite(path: string): Promise<PackageFileWriter>;
  openInstaller(path: string): Promise<OpenResult>;
}

/** Web: the update is the service worker's next version; the adapter fetches it itself. */
export interface WorkerInstaller {
  readonly kind: 'worker';
  /**
   * Fetches and installs the new worker; reports no fraction, the server's size is unknown. Fails when
   * none comes, and with a time-out when the server has not answered within `startTimeoutMs`.
   */
  download(onProgress: (fraction: number) => void, startTimeoutMs: number): Promise<void>;
  /** Activates the waiting worker and reloads the page. */
  install(): Promise<OpenResult>;
}

/**
 * Android shell: the system fetches and installs the new package from its address (the browser's
 * download, then the package installer); the pages inside update as on the web.
 */
export interface PackageLink {
  readonly kind: 'link';
  /** The shell's own build number (Android's version code), which the update server's "build" is held to. */
  readonly installedBuild: number;
  openPackage(url: string): Promise<OpenResult>;
}

export type InstallerPort = PackageInstaller | WorkerInstaller | PackageLink;

/** The official release channel (Firebase App Distribution on Android). */
export interface AppDistributionPort {
  /** Whether testers join it through an invitation link (App Distribution does; the web has none). */
  readonly invitesTesters: boolean;
  isTesterSignedIn(): Promise<boolean>;
  signInTester(): Promise<void>;
  isNewReleaseAvailable(): Promise<boolean>;
  /** Downloads and installs the newer release; its own prompts guide the user. */
  updateToNewRelease(): Promise<void>;
}
