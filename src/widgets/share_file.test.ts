// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { type ShareEnv, shareFile } from './share_file';

const file = { name: 'volunteers_export.csv', content: '\uFEFFא,ב\n', type: 'text/csv;charset=utf-8', text: 'ייצוא' };

/**
 * Without a share function the navigator is empty, so shareFile finds no Web Share and downloads.
 * With one, canShare answers with the given flag, and the data is recorded before the share
 * settles, so a refused share would be recorded too.
 */
function env(share?: (data: ShareData) => Promise<void>, canShare = true) {
  const shared: ShareData[] = [];
  const downloads: File[] = [];
  const e: ShareEnv = {
    navigator:
      share === undefined
        ? {}
        : {
            canShare: () => canShare,
            share: async (data?: ShareData) => {
              shared.push(data!);
              await share(data!);
            },
          },
    download: (f) => void downloads.push(f),
  };
  return { e, shared, downloads };
}

const bytes = async (f: File) => new Uint8Array(await f.arrayBuffer());

describe('sharing a file', () => {
  it('shares the file and its text where files can be shared', async () => {
    const { e, shared, downloads } = env(async () => {});
    await shareFile(file, e);
    expect(downloads).toEqual([]);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text).toBe('ייצוא');
    const sent = shared[0]!.files![0]!;
    expect(sent.name).toBe('volunteers_export.csv');
    // UTF-8 with the byte order mark
    expect([...(await bytes(sent)).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  // The last column is the number of downloads. Every row must resolve: a NotAllowedError falls
  // through to the download, while an AbortError ends quietly with none.
  it.each([
    ['no Web Share', undefined, true, 1],
    ['no file sharing', async () => {}, false, 1],
    ['a refused share (no fresh tap)', async () => Promise.reject(new DOMException('x', 'NotAllowedError')), true, 1],
    ['a share sheet closed without choosing', async () => Promise.reject(new DOMException('x', 'AbortError')), true, 0],
  ])('%s: %#', async (_, share, canShare, downloaded) => {
    const { e, downloads } = env(share, canShare);
    await shareFile(file, e);
    expect(downloads).toHaveLength(downloaded);
    // TextDecoder drops a leading byte order mark by default, so the expected text lacks it
    // although the file has it.
    if (downloaded === 1) expect(new TextDecoder().decode(await bytes(downloads[0]!))).toBe('א,ב\n');
  });

  // A TypeError is no DOMException, so it is thrown on before the download is reached.
  it('another share failure fails', async () => {
    const { e, downloads } = env(async () => Promise.reject(new TypeError('bad data')));
    await expect(shareFile(file, e)).rejects.toThrow('bad data');
    expect(downloads).toEqual([]);
  });
});
