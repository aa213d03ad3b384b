// One audio element per sound file: a day of alerts and chimes loads each file and makes its
// player once, not once per sound.
const elements = new Map<string, HTMLAudioElement>();

/** The element of `url`, at its start, asking again for a file that failed to load. */
export function soundElement(url: string): HTMLAudioElement {
  const known = elements.get(url);
  if (known === undefined) {
    const audio = new Audio(url);
    elements.set(url, audio);
    return audio;
  }
  if (known.error !== null) known.load();
  known.currentTime = 0;
  return known;
}
