/**
 * Gives TypeScript callers types for the JavaScript module that builds the host.
 */
export const HOST_BUILD_DIR: string;
export const HOST_ENTRY: string;
export const HOST_NODE_FLAGS: readonly string[];
export function buildHost(outDir?: string, options?: { signal?: AbortSignal }): Promise<void>;
