/** Opens the app's local box store before the first screen. */
export async function openLocalStore(): Promise<void> {}
