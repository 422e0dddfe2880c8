// The rear camera, and what went wrong when it cannot be had.

export type CameraProblem = 'denied' | 'missing' | 'busy' | 'unsupported';

export class CameraUnavailable extends Error {
  constructor(readonly problem: CameraProblem) {
    super(`Camera unavailable: ${problem}`);
    this.name = 'CameraUnavailable';
  }
}

const rearCamera: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
};

function problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return 'unsupported';
  }
}

/** The rear camera's stream; rejects with CameraUnavailable. */
export async function openRearCamera(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') throw new CameraUnavailable('unsupported');
  try {
    return await media.getUserMedia(rearCamera);
  } catch (error) {
    if ((error as Error | null)?.name !== 'OverconstrainedError')
      throw new CameraUnavailable(problemOf(error));
  }
  // Some cameras refuse even ideal constraints: any camera beats none.
  try {
    return await media.getUserMedia({ audio: false, video: true });
  } catch (error) {
    throw new CameraUnavailable(problemOf(error));
  }
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Whether a file input can hand over a photo (some embedded browsers disable it). */
export function canPickPhoto(): boolean {
  if (typeof document === 'undefined') return false;
  const input = document.createElement('input');
  input.type = 'file';
  return input.type === 'file' && !input.disabled;
}
