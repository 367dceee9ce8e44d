import koffi from "koffi";

type KoffiLibrary = ReturnType<typeof koffi.load>;
type TypeSpec = string | ReturnType<typeof koffi.opaque>;

/** A shared library opened by file name on first use, the names tried in order. */
export class NativeLibrary {
  readonly #what: string;
  #names: readonly string[];
  #library: KoffiLibrary | null = null;

  constructor(what: string, names: readonly string[]) {
    this.#what = what;
    this.#names = names;
  }

  /** Sets the file names to try; only before the library has been opened. */
  setFileNames(names: readonly string[]): void {
    if (this.#library) return;
    this.#names = [...names];
  }

  /** The open library; opens it now when it is not yet. */
  open(): KoffiLibrary {
    if (this.#library) return this.#library;
    const failures: string[] = [];
    for (const name of this.#names) {
      try {
        this.#library = koffi.load(name);
        return this.#library;
      } catch (error) {
        failures.push(`${name}: ${(error as Error).message}`);
      }
    }
    const tried = this.#names.length > 0 ? failures.join("; ") : "no file names are set";
    throw new Error(`Could not load ${this.#what} (${tried})`);
  }

  /**
   * A function of this library, looked up by its exported symbol the first time it is
   * called; the resolved function is kept for the life of the thread.
   */
  binding<F extends (...args: never[]) => unknown>(
    symbol: string,
    result: TypeSpec,
    args: readonly TypeSpec[],
  ): F {
    let resolved: F | null = null;
    const lookUp = (): F => {
      const library = this.open();
      try {
        return library.func(symbol, result, [...args]) as unknown as F;
      } catch (error) {
        throw new Error(
          `${this.#what} has no usable symbol ${symbol}: ${(error as Error).message}`,
        );
      }
    };
    return ((...callArgs: Parameters<F>) => {
      resolved ??= lookUp();
      return resolved(...callArgs);
    }) as F;
  }
}
