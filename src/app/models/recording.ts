import { BoxRecord } from "../../boxstore/index.ts";
import { DateTime } from "../../core/dateTime.ts";

export interface RecordingFields {
  path: string;
  name: string;
  isUploaded: boolean;
  /** The current local time when not given. */
  createdAt?: DateTime;
}

/** One saved broadcast: where its MP3 file is and whether it has been uploaded. */
export class Recording extends BoxRecord {
  /** Absolute path of the MP3 file on the device. */
  path: string;
  /** Name shown in the list: the broadcast's file name and the path's extension. */
  name: string;
  /** True once an upload of the file has succeeded. */
  isUploaded: boolean;
  createdAt: DateTime;

  constructor({ path, name, isUploaded, createdAt }: RecordingFields) {
    super();
    this.path = path;
    this.name = name;
    this.isUploaded = isUploaded;
    this.createdAt = createdAt ?? DateTime.now();
  }
}
