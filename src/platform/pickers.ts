/** How far the import of one picked file has come. */
export interface ImportProgress {
  readonly name: string;
  readonly received: number;
  readonly total: number;
}

/**
 * The system's pickers. A picked file is imported into the data root, so the app always gets
 * a path it may open, never the outside original.
 */
export interface PickersFacility {
  /** Lets the user choose audio files (several at once); imports them into the data root's external/ directory (names made safe and unique) and answers their paths; [] when cancelled. Must be called from a tap handler, before any await. */
  pickAudioFiles(onProgress?: (progress: ImportProgress) => void): Promise<string[]>;
  /** Lets the user choose one picture; imports it like pickAudioFiles; its path, or null when cancelled. */
  pickImage(onProgress?: (progress: ImportProgress) => void): Promise<string | null>;
}
