// Says once per test run, not once per test file, why the Firebase halves are skipped.
import { missingEmulator } from './emulators.ts';

export default function reportMissingEmulator(): void {
  const missing = missingEmulator();
  if (missing) console.log(missing);
}
