/** Tags of the typed values of a frame. */
export const ValueTag = {
  null: 0,
  integer: 1,
  fractional: 2,
  boolean: 3,
  text: 4,
  dateTime: 18,
} as const;

/** Tag of a record whose type id is 0; a type id n has the tag RECORD_TAG_BASE + n. */
export const RECORD_TAG_BASE = 32;

/** Highest type id of a record type: its tag must fit in one byte. */
export const MAX_TYPE_ID = 255 - RECORD_TAG_BASE;

/** Tags of the keys of a frame. */
export const KeyTag = {
  integer: 0,
  text: 1,
} as const;
