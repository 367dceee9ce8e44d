import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { type Observable, observable, type ReadonlyObservable } from "./observable.ts";
import { useObservable } from "./useObservable.ts";

/** Answers an error message for a field's value, or null when the value passes. */
export type Validator = (value: string) => string | null;

/** The text of one input field, owned by a screen or controller and shared with the field. */
export class EditableText {
  private readonly current: Observable<string>;

  constructor(initial = "") {
    this.current = observable(initial);
  }

  get text(): string {
    return this.current.value;
  }

  set text(next: string) {
    this.current.value = next;
  }

  /** The text as an observable, for fields and screens that show it. */
  get changes(): ReadonlyObservable<string> {
    return this.current;
  }

  clear(): void {
    this.current.value = "";
  }
}

/** What a form needs of one of its fields. */
interface FormField {
  /** Checks the value, shows the answer under the field; returns whether it passed. */
  validate(): boolean;
  /** Takes away the message shown under the field. */
  reset(): void;
}

/** A group of fields validated together. */
export class FormState {
  private readonly fields = new Set<FormField>();

  /** Validates every field, so each shows its message; true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  /** Clears every field's message. */
  reset(): void {
    for (const field of this.fields) field.reset();
  }

  /** Adds a field; returns its removal. */
  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }
}

const FormContext = createContext<FormState | null>(null);

/** Makes the fields inside it part of `state`. */
export function Form({ state, children }: { state: FormState; children: ReactNode }) {
  return <FormContext.Provider value={state}>{children}</FormContext.Provider>;
}

/**
 * Joins the nearest form with `validator` on `text`; returns the message to show under the
 * field, which changes only when the form validates or resets.
 */
export function useFormField(text: EditableText, validator: Validator | undefined): string | null {
  const form = useContext(FormContext);
  const [error] = useState(() => observable<string | null>(null));
  const check = useRef({ text, validator });
  check.current = { text, validator };
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const { text: current, validator: rule } = check.current;
        error.value = rule ? rule(current.text) : null;
        return error.value === null;
      },
      reset() {
        error.value = null;
      },
    });
  }, [form, error]);
  return useObservable(error);
}
