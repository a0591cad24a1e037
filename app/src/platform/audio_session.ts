/**
 * The app-wide audio setting: play through the default output, at full gain, regardless of the
 * silent switch. Only browsers with the Audio Session API let a page say so.
 */
interface AudioSessionLike {
  type: string;
}

export async function configureAudioSession(): Promise<void> {
  const session = (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
  if (!session) return;
  try {
    session.type = 'playback';
  } catch {
    // Unsupported value: the browser's default stays.
  }
}
