// Handing a produced file on. A phone's browser opens the system share sheet with the file (Web
// Share with files); elsewhere the file is downloaded under its name.

export interface SharedFile {
  /** The file's name, without a folder. */
  readonly name: string;
  readonly content: BlobPart;
  readonly type: string;
  /** The text that goes with the file in the share sheet. */
  readonly text: string;
}

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

export interface ShareEnv {
  readonly navigator: Partial<ShareNavigator>;
  /** Saves the file as a download. */
  download(file: File): void;
}

function browserDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: revoking at once may cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const browserEnv = (): ShareEnv => ({ navigator, download: browserDownload });

/**
 * Shares the file, or downloads it where sharing files is not offered. Resolves once the share
 * sheet has closed; a sheet closed without choosing is no failure.
 */
export async function shareFile(file: SharedFile, env: ShareEnv = browserEnv()): Promise<void> {
  const made = new File([file.content], file.name, { type: file.type });
  const { share, canShare } = env.navigator;
  if (
    typeof share === 'function' &&
    typeof canShare === 'function' &&
    canShare.call(env.navigator, { files: [made] })
  ) {
    try {
      await share.call(env.navigator, { files: [made], text: file.text });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // The share sheet needs a fresh tap; after a long wait the browser refuses it: download instead.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  env.download(made);
}
