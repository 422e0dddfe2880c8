/** Writes .br and .gz beside every compressible file below `root`. */
export function compressTree(root: string): void;
