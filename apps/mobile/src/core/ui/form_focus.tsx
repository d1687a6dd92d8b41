import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

/** What a field hands to its form: how to reach it and whether it shows a message now. */
export interface FocusableField {
  focus(): void;
  /** Brings the field into view (the web's own scrolling; a phone scrolls to a focused field itself). */
  reveal(): void;
  invalid(): boolean;
}

/**
 * The fields of one form in the order they appear, so that a failed submit can take the owner to the
 * first field with a message. Screens make one with `useFormFocus`, wrap the form's fields in
 * `<FormFocusContext.Provider value={form}>`, and after setting the messages call `form.focusFirstInvalid()`.
 */
export class FormFocus {
  private readonly fields: { order: number; field: FocusableField }[] = [];
  private next = 0;

  /** Adds a field; answers its removal. Fields are kept in the order they mounted. */
  register(field: FocusableField): () => void {
    const entry = { order: this.next++, field };
    this.fields.push(entry);
    return () => {
      const at = this.fields.indexOf(entry);
      if (at >= 0) this.fields.splice(at, 1);
    };
  }

  /** Once the messages just set are shown: scrolls to the first field with a message and focuses it. Answers at once. */
  focusFirstInvalid(): void {
    // The messages appear on the next render; look for them after it.
    setTimeout(() => {
      const first = this.fields.find((entry) => entry.field.invalid());
      if (!first) return;
      first.field.reveal();
      first.field.focus();
    }, 0);
  }
}

export const FormFocusContext = createContext<FormFocus | null>(null);

/** One `FormFocus` for the calling screen's form. */
export function useFormFocus(): FormFocus {
  const [form] = useState(() => new FormFocus());
  return form;
}

/** Registers a field with the surrounding form, if any. `element` answers the field's input. */
export function useFormField(element: () => { focus(): void } | null, invalid: boolean): void {
  const form = useContext(FormFocusContext);
  const state = useRef({ element, invalid });
  state.current = { element, invalid };
  useEffect(() => {
    if (!form) return;
    return form.register({
      focus: () => state.current.element()?.focus(),
      reveal: () => {
        const node = state.current.element() as unknown as { scrollIntoView?: (options: object) => void } | null;
        if (Platform.OS === 'web') node?.scrollIntoView?.({ block: 'center' });
      },
      invalid: () => state.current.invalid,
    });
  }, [form]);
}
