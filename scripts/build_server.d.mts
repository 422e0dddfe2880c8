export const serverOut: string;
export const entries: Record<'main' | 'staff', string>;
export function serverBuildStale(): boolean;
export function buildServer(outdir?: string): Promise<void>;
