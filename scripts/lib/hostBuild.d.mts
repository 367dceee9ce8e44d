export const HOST_BUILD_DIR: string;
export const HOST_ENTRY: string;
export function buildHost(outDir?: string): Promise<void>;
