/** The app's own directories, inside the data root, created on first use. */
export interface PathsFacility {
  /** Where the app keeps its documents (the box store). */
  documentsDirectory(): Promise<string>;
  /** Where recordings, downloads and imported files go; null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
}
