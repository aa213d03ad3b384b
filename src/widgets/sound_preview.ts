// The player of the sound pickers' preview: one audio element, played from the start each time.

export interface PreviewPlayer {
  stop(): void;
  /** Plays a file from its start; fails when the browser will not play it. */
  play(url: string): Promise<void>;
  /** Calls `listener` once, at the next end of playback. */
  onceCompleted(listener: () => void): void;
}

/** One audio element for every sound picker, made on first use and kept. */
export class AudioPreviewPlayer implements PreviewPlayer {
  private _audio: HTMLAudioElement | undefined;
  private _listeners: (() => void)[] = [];

  private get _element(): HTMLAudioElement {
    if (this._audio === undefined) {
      this._audio = new Audio();
      this._audio.addEventListener('ended', () => {
        const listeners = this._listeners;
        this._listeners = [];
        for (const listener of listeners) listener();
      });
    }
    return this._audio;
  }

  stop(): void {
    if (this._audio === undefined) return;
    this._audio.pause();
  }

  async play(url: string): Promise<void> {
    const audio = this._element;
    audio.src = url;
    audio.currentTime = 0;
    await audio.play();
  }

  onceCompleted(listener: () => void): void {
    this._listeners.push(listener);
  }
}
