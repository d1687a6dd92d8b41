import React, { type ReactElement, useId, useRef } from 'react';
import { type KeyboardTypeOptions, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { useFormField } from './form_focus';
import { colours, textSize, useUloTheme } from './theme';
import { webOnly } from './web_props';

export interface FormFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The message of the last failed validation, shown under the field. */
  error?: string | null;
  /** A hint line under the field, when there is no message. */
  hint?: string;
  /** Limits the text and shows a counter. */
  maxLength?: number;
  /** Minimum and maximum visible lines of a multi-line field. */
  lines?: { min: number; max: number };
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  /** Takes the focus when it appears (a field the owner just asked for). */
  autoFocus?: boolean;
  /** The field took the focus. */
  onFocus?: () => void;
}

const lineHeight = 22;

/**
 * A labelled outlined text field with its message or hint under it and, when limited, a character counter.
 * With a message it is marked invalid and described by the message, and it is one of the fields a
 * failed submit can take the owner to (see form_focus).
 */
export function FormField({
  label,
  value,
  onChangeText,
  error,
  hint,
  maxLength,
  lines,
  keyboardType,
  autoCapitalize,
  autoFocus,
  onFocus,
}: FormFieldProps): ReactElement {
  const theme = useUloTheme();
  const look = theme.ulo.input;
  // Grows with its lines between the bounds; a browser's text area would not grow by itself.
  const shown = lines ? Math.min(Math.max(value.split('\n').length, lines.min), lines.max) : 0;
  const height = lines ? { height: shown * lineHeight + 32 } : null;
  const showFooter = Boolean(error) || Boolean(hint) || maxLength !== undefined;
  const messageId = useId();
  const input = useRef<NativeTextInput>(null);
  useFormField(() => input.current, Boolean(error));
  const described = error || hint ? messageId : undefined;
  return (
    <View style={styles.field}>
      {/* The label sits above the field, where it wraps with large text; a label drawn on the outline is one
          line that ends in an ellipsis once it is wider than the field. The field itself carries the name. */}
      <Text
        style={[styles.label, { color: error ? theme.colors.error : colours.mutedText }]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {label}
      </Text>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        multiline={Boolean(lines)}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoFocus={autoFocus}
        onFocus={onFocus}
        error={Boolean(error)}
        ref={input}
        // A phone's screen reader reads the message after the label; the web links the two.
        accessibilityHint={error ?? undefined}
        {...webOnly({ 'aria-invalid': Boolean(error), 'aria-describedby': described })}
        outlineColor={look.outline}
        outlineStyle={{ borderRadius: look.radius }}
        style={[{ backgroundColor: look.background }, height]}
      />
      {showFooter ? (
        <View style={styles.footer}>
          <View style={styles.message}>
            {error ? (
              <HelperText type="error" visible padding="none" nativeID={messageId} accessibilityLiveRegion="polite">
                {error}
              </HelperText>
            ) : hint ? (
              <HelperText type="info" visible padding="none" style={styles.hint} nativeID={messageId}>
                {hint}
              </HelperText>
            ) : null}
          </View>
          {maxLength !== undefined ? (
            <Text style={styles.counter} accessibilityLabel={`${value.length} of ${maxLength} characters`}>
              {`${value.length}/${maxLength}`}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  label: { fontSize: textSize(14), lineHeight: textSize(20), marginBottom: 4, marginHorizontal: 4 },
  footer: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 14, minHeight: 22 },
  message: { flex: 1 },
  hint: { color: colours.mutedText },
  counter: { fontSize: textSize(12), color: colours.mutedText, marginTop: 4, marginLeft: 8 },
});
