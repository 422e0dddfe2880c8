/**
 * Types for the server build; `buildServer` itself never checks staleness.
 */
export const serverOut: string;
export function serverBuildStale(): boolean;
export function buildServer(outdir?: string): Promise<void>;
