export function setup(options?: { quiet?: boolean; signal?: AbortSignal }): Promise<void>;
