/** What a preference key can hold. */
export type PreferenceValue = string | boolean | readonly string[];

/** Small key/value settings of the app, kept on the device. */
export interface PreferencesFacility {
  /** The text under `key`, or null when absent or not a text. */
  getString(key: string): Promise<string | null>;
  /** The boolean under `key`, or null when absent or not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  /** The list of texts under `key`, or null when absent or not a list of texts. */
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}
