import type { BinaryReader, BinaryWriter } from "./binary.ts";
import { AdapterRegistrationError } from "./errors.ts";
import { MAX_TYPE_ID } from "./tags.ts";

/** Turns records of one class into the bytes of a frame and back. */
export interface TypeAdapter<T> {
  /** 0 to MAX_TYPE_ID; the record's tag in a frame is RECORD_TAG_BASE + typeId. */
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly type: abstract new (
    ...args: never[]
  ) => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** The registered adapters of one box store, by type id and by class. */
export class AdapterRegistry {
  private readonly byTypeId = new Map<number, TypeAdapter<unknown>>();
  private readonly byClass = new Map<unknown, TypeAdapter<unknown>>();

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new AdapterRegistrationError(
        `Type id ${id} is not allowed: type ids lie from 0 to ${MAX_TYPE_ID}`,
      );
    }
    if (this.byTypeId.has(id)) {
      throw new AdapterRegistrationError(`There is already a type adapter for type id ${id}`);
    }
    const known = adapter as TypeAdapter<unknown>;
    this.byTypeId.set(id, known);
    this.byClass.set(adapter.type, known);
  }

  isRegistered(typeId: number): boolean {
    return this.byTypeId.has(typeId);
  }

  forTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byTypeId.get(typeId);
  }

  /** The adapter of the value's class, or of its nearest registered ancestor. */
  forValue(value: object): TypeAdapter<unknown> | undefined {
    for (let proto = Object.getPrototypeOf(value); proto; proto = Object.getPrototypeOf(proto)) {
      const adapter = this.byClass.get(proto.constructor);
      if (adapter) return adapter;
    }
    return undefined;
  }
}
