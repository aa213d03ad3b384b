import { installedBuildNumber } from '../build_info';
import { settings } from '../config';
import { fetchWithTimeout, TimeoutError, type HttpFetch } from '../platform/device/http';
import type { AppDistributionPort, InstallerPort, OpenResult, PackageInstaller } from '../platform/device/installer';
import { platform } from '../platform/platform';

/** A newer version offered by the update server. */
export interface SelfUpdateInfo {
  readonly version: string;
  readonly notes: string;
}

export interface SelfUpdateDeps {
  readonly fetch: HttpFetch;
  readonly installer: InstallerPort;
  readonly installedBuild?: () => number;
  readonly checkTimeoutMs?: number;
  /** How long the package download may take to begin; the body itself has no limit. */
  readonly responseTimeoutMs?: number;
}

export const updateFileName = 'quendril-update.apk';

/** A record member shown as text; missing or null is empty. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function openResultText(result: OpenResult): string {
  if (result.ok) return 'done';
  return result.message !== '' ? result.message : result.kind;
}

/** Keeps the application current from the organisation's update server. */
export class SelfUpdate {
  private static _instance: SelfUpdate | undefined;

  static get instance(): SelfUpdate {
    if (SelfUpdate._instance === undefined) {
      const { http, installer } = platform();
      SelfUpdate._instance = new SelfUpdate({ fetch: http, installer });
    }
    return SelfUpdate._instance;
  }

  /** The newer version the server offers, or none; fails on transport errors, time-out, status or record. */
  static check(): Promise<SelfUpdateInfo | null> {
    return SelfUpdate.instance.check();
  }

  /** "done" when the installer opened, else the system's reason; fails when the download fails. */
  static downloadAndInstall(onProgress: (fraction: number) => void): Promise<string> {
    return SelfUpdate.instance.downloadAndInstall(onProgress);
  }

  private readonly _fetch: HttpFetch;
  private readonly _installer: InstallerPort;
  private readonly _installedBuild: () => number;
  private readonly _checkTimeoutMs: number;
  private readonly _responseTimeoutMs: number;

  constructor(deps: SelfUpdateDeps) {
    this._fetch = deps.fetch;
    this._installer = deps.installer;
    const installer = deps.installer;
    // In the shell the package is the shell itself, so its own build is the one to compare.
    this._installedBuild =
      deps.installedBuild ??
      (installer.kind === 'link' ? () => installer.installedBuild : () => installedBuildNumber());
    this._checkTimeoutMs = deps.checkTimeoutMs ?? 8_000;
    this._responseTimeoutMs = deps.responseTimeoutMs ?? 30_000;
  }

  async check(): Promise<SelfUpdateInfo | null> {
    const response = await fetchWithTimeout(
      this._fetch,
      `${settings.updateServerBaseUrl}/version.json`,
      { method: 'GET', headers: { 'Cache-Control': 'no-cache' } },
      this._checkTimeoutMs,
    );
    if (response.status !== 200) throw new Error(`version.json ${response.status}`);
    const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new Error('version.json is not an object');
    }
    const fields = record as Record<string, unknown>;
    const build = fields.build ?? 0;
    if (typeof build !== 'number') throw new Error('version.json build is not a number');
    if (this._installedBuild() >= Math.trunc(build)) return null;
    return { version: asText(fields.version), notes: asText(fields.notes) };
  }

  async downloadAndInstall(onProgress: (fraction: number) => void): Promise<string> {
    const installer = this._installer;
    if (installer.kind === 'worker') {
      await installer.download(onProgress, this._responseTimeoutMs);
      return openResultText(await installer.install());
    }
    if (installer.kind === 'link') {
      return openResultText(await installer.openPackage(`${settings.updateServerBaseUrl}/app.apk`));
    }
    return this._downloadPackage(installer, onProgress);
  }

  private async _downloadPackage(installer: PackageInstaller, onProgress: (fraction: number) => void): Promise<string> {
    const target = `${await installer.temporaryDirectory()}/${updateFileName}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimeoutError()), this._responseTimeoutMs);
    let response: Response;
    try {
      response = await this._fetch(`${settings.updateServerBaseUrl}/app.apk`, {
        method: 'GET',
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) throw new TimeoutError();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (response.status !== 200) {
      // The status already says it failed; the body is only let go.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`apk ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length') ?? '0');
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    const file = await installer.openForWrite(target);
    try {
      if (response.body !== null) {
        const reader = response.body.getReader();
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await file.write(value);
          received += value.length;
          if (total > 0) onProgress(received / total);
        }
      }
    } catch (error) {
      // The write's failure is the one that matters; it passes on.
      await file.close().catch(() => undefined);
      throw error;
    }
    await file.close();
    return openResultText(await installer.openInstaller(target));
  }
}

export const noUpdateText = 'אין עדכון זמין כרגע. אם חבר צוות קיבל עדכון ואתה לא, פתח את קישור ההזמנה שוב';
/** The same where no invitation link exists (the web, the embedded server's own sign-in). */
export const noUpdatePlainText = 'אין עדכון זמין כרגע';
export const updateFoundText = 'נמצאה גרסה חדשה — מאשרים והיא מתעדכנת';
export const updateCheckFailedPrefix = 'בדיקת העדכון נכשלה: ';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The official channel: updates to a newer release if there is one. Never fails. */
export async function checkForAppUpdate(distribution: AppDistributionPort = platform().appDistribution): Promise<void> {
  try {
    if (await distribution.isNewReleaseAvailable()) await distribution.updateToNewRelease();
  } catch {
    // only the own device's update: nothing to report
  }
}

/** The official channel on demand: a message for the user. Never fails. */
export async function checkForAppUpdateManual(
  distribution: AppDistributionPort = platform().appDistribution,
): Promise<string> {
  try {
    if (!(await distribution.isTesterSignedIn())) await distribution.signInTester();
    if (!(await distribution.isNewReleaseAvailable()))
      return distribution.invitesTesters ? noUpdateText : noUpdatePlainText;
    await distribution.updateToNewRelease();
    return updateFoundText;
  } catch (error) {
    return updateCheckFailedPrefix + errorText(error);
  }
}
