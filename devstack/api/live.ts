/** What the stream server says about one mount that has a source. */
export interface MountStatus {
  readonly listeners: number;
  /** When the current source began its stream, ISO 8601. */
  readonly startedAt: string;
}

/** The stream server as the backend sees it: which mounts are live now. */
export interface LiveStatus {
  /** Live mounts by mount name without its leading "/". */
  mounts(): Promise<ReadonlyMap<string, MountStatus>>;
  /** Public address of a mount, the channel's "stream_url". */
  streamUrl(mount: string): string;
}
