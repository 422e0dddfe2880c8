/*
 * Runs openRearCamera and canPickPhoto without a real camera. Each camera test puts a fake
 * navigator in place through withCamera, then checks both what comes back and which constraints
 * were asked for. Failures go through problemOf, which reduces a rejected attempt to its problem
 * code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraUnavailable, canPickPhoto, openRearCamera } from './camera';

const stream = { id: 'rear' } as unknown as MediaStream;
const refusal = (name: string) => new DOMException('refused', name);

function withCamera(getUserMedia: MediaDevices['getUserMedia'] | undefined) {
  vi.stubGlobal('navigator', { mediaDevices: getUserMedia ? { getUserMedia } : undefined });
}

/**
 * A fulfilled attempt becomes null, which fails the instance check, so a camera that opens
 * unexpectedly cannot pass as a refusal.
 */
async function problemOf(attempt: Promise<unknown>) {
  const error = await attempt.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CameraUnavailable);
  return (error as CameraUnavailable).problem;
}

afterEach(() => vi.unstubAllGlobals());

describe('openRearCamera', () => {
  it('asks for the rear camera in full HD, as a wish, without sound', async () => {
    const getUserMedia = vi.fn().mockResolvedValue(stream);
    withCamera(getUserMedia);
    expect(await openRearCamera()).toBe(stream);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  });

  // Only the exception's name decides the outcome. The last row matches no case in the mapping and
  // so falls to the default, 'unsupported'.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'unsupported'],
  ])('a refusal with %s is reported as %s, without a second try', async (name, problem) => {
    const getUserMedia = vi.fn().mockRejectedValue(refusal(name));
    withCamera(getUserMedia);
    expect(await problemOf(openRearCamera())).toBe(problem);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['any camera answers', [refusal('OverconstrainedError'), stream], null],
    ['no camera answers either', [refusal('OverconstrainedError'), refusal('NotFoundError')], 'missing'],
  ])(
    'a camera that refuses the wished size is asked once more for any video: %s',
    async (_, answers, problem) => {
      // Answers are queued in call order: the first meets the rear camera request, the second the
      // plain video one.
      const getUserMedia = vi.fn();
      for (const answer of answers) {
        if (answer instanceof DOMException) getUserMedia.mockRejectedValueOnce(answer);
        else getUserMedia.mockResolvedValueOnce(answer);
      }
      withCamera(getUserMedia);
      if (problem) expect(await problemOf(openRearCamera())).toBe(problem);
      else expect(await openRearCamera()).toBe(stream);
      // This proves the second request was made: 'missing' alone would not, since
      // OverconstrainedError maps to it too.
      expect(getUserMedia).toHaveBeenLastCalledWith({ audio: false, video: true });
    },
  );

  it('reports a browser without media devices as unsupported', async () => {
    withCamera(undefined);
    expect(await problemOf(openRearCamera())).toBe('unsupported');
  });
});

describe('canPickPhoto', () => {
  it('is true where file inputs work, false where the browser disables them', () => {
    expect(canPickPhoto()).toBe(true);
    // The input is created inside canPickPhoto, out of the test's reach, so the getter is replaced
    // on the prototype.
    vi.spyOn(HTMLInputElement.prototype, 'disabled', 'get').mockReturnValue(true);
    expect(canPickPhoto()).toBe(false);
  });
});
