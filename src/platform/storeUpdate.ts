export interface UpdateInfo {
  readonly updateAvailable: boolean;
}

export interface StoreUpdateFacility {
  checkForUpdate(): Promise<UpdateInfo>;
  /** Starts the store's immediate update flow. */
  performImmediateUpdate(): Promise<void>;
}
