// VITE_BACKEND picks the backend adapter at build time; only the chosen one is in the bundle.
import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export type BackendName = 'selfhosted' | 'firebase';

export function chosenBackend(): BackendName {
  const backend = process.env.VITE_BACKEND ?? 'selfhosted';
  if (backend !== 'selfhosted' && backend !== 'firebase') {
    throw new Error(`VITE_BACKEND must be "selfhosted" or "firebase", not "${backend}"`);
  }
  return backend;
}

/** The modules a Firebase build puts in the place of the self-hosted ones (the default). */
export function backendAliases(backend: BackendName): Alias[] {
  if (backend === 'selfhosted') return [];
  return ['backend', 'background'].map((name) => ({
    find: new RegExp(`^@/platform/cloud/${name}$`),
    replacement: here(`src/platform/cloud/firebase/${name}.ts`),
  }));
}
