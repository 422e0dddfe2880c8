/**
 * Types the Chromium lookup, decision and install step of the plain JavaScript module for
 * TypeScript callers.
 */
export declare const installCommand: string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare function plan(facts: {
  found: boolean;
  configured: boolean;
  isRoot: boolean;
  hasApt: boolean;
}): 'ready' | 'install' | 'stop';
export declare function ensureChromium(env?: NodeJS.ProcessEnv): void;
