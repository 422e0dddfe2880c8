/**
 * Types for building the Firebase variant; false means the folder was current.
 */
export function buildFirebase(
  outDir: string,
  options?: {
    settings?: 'environment' | 'emulators' | 'unconfigured' | Record<string, string>;
    ifStale?: boolean;
    quiet?: boolean;
  },
): Promise<boolean>;
