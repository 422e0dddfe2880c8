// Short asset sounds through one HTMLAudioElement per player.
import { soundUrl } from '@/platform/assets';
import type { AudioFacility, AudioPlayer } from '@/platform/device/types';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

class ElementPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;

  play(assetSound: string): Promise<void> {
    const url = soundUrl(assetSound);
    if (url === null) {
      console.log(`Sound not played: ${assetSound} is not in the bundle`);
      return Promise.resolve();
    }
    this.element ??= new Audio();
    const element = this.element;
    element.src = url;
    element.currentTime = 0;
    // Not awaited: the caller goes on while the sound plays.
    element.play().catch((error: unknown) => {
      // A newer play() or release() interrupting this one is expected, not worth a line.
      if (!isAbort(error)) console.log(`Sound not played: ${assetSound} (${String(error)})`);
    });
    return Promise.resolve();
  }

  release(): void {
    const element = this.element;
    if (!element) return;
    this.element = null;
    element.pause();
    element.removeAttribute('src');
    element.load();
  }
}

export const webAudio: AudioFacility = {
  createPlayer: () => new ElementPlayer(),
};
