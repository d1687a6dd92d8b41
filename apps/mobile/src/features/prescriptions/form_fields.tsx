/*
 * Provides two labelled form inputs in the app's look: a text field with a line under it, and a
 * field that picks one of several choices from a menu. Both are controlled: the parent holds the
 * value and receives each change through a callback, and must pass the new value back for it to
 * show. The text field keeps no state, while the dropdown remembers only whether its menu is open
 * and how wide it was laid out.
 */
import React, { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Menu, Text, TextInput } from 'react-native-paper';

import { colours, useUloTheme } from '../../app/theme';

export interface UloTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The check's message from the last submit, shown under the field. */
  error?: string | null;
  /** A standing line under the field, shown when there is no message. */
  helper?: string;
  /**
   * Limits the typing and also serves as the second number of the counter: without it `counter`
   * shows no count. With 12 characters typed and a limit of 200 it reads "12/200", where an emoji
   * can count as two or more, since string length counts UTF-16 units.
   */
  maxLength?: number;
  /** Shows "n/max" under the field. */
  counter?: boolean;
  multiline?: boolean;
}

/** An outlined text field with its message or helper line under it. */
export function UloTextField({ label, value, onChangeText, error, helper, maxLength, counter, multiline }: UloTextFieldProps): ReactElement {
  const theme = useUloTheme();
  const input = theme.ulo.input;
  // One line serves both uses, and a message takes the helper's place. Only null or undefined lets
  // the helper through; the red style depends on the message alone.
  const below = error ?? helper;
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        multiline={multiline}
        error={Boolean(error)}
        outlineColor={input.outline}
        outlineStyle={{ borderRadius: input.radius }}
        style={{ backgroundColor: input.background }}
      />
      {below || counter ? (
        <View style={styles.below}>
          <HelperText type={error ? 'error' : 'info'} visible={Boolean(below)} style={styles.belowText}>
            {below ?? ''}
          </HelperText>
          {counter && maxLength ? (
            <HelperText type="info" visible style={styles.counter}>
              {`${value.length}/${maxLength}`}
            </HelperText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The value identifies the choice and serves as its React key, so it must be unique within a list;
 * the label is only shown and read out.
 */
export interface DropdownOption<T extends string> {
  value: T;
  label: string;
}

export interface DropdownFieldProps<T extends string> {
  label: string;
  value: T;
  options: readonly DropdownOption<T>[];
  onSelect: (value: T) => void;
}

/** A field that shows the current choice and opens a menu of the choices. */
export function DropdownField<T extends string>({ label, value, options, onSelect }: DropdownFieldProps<T>): ReactElement {
  const theme = useUloTheme();
  const [open, setOpen] = useState(false);
  // Zero until the first layout, then the measured width of the field, which the menu takes as its
  // minimum so that it is not narrower than its field.
  const [width, setWidth] = useState(0);
  // A value that matches none of the options shows as an empty choice under the label.
  const current = options.find((option) => option.value === value)?.label ?? '';
  return (
    <View style={styles.field} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={{ minWidth: width, backgroundColor: colours.white }}
        anchor={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityValue={{ text: current }}
            accessibilityState={{ expanded: open }}
            onPress={() => setOpen(true)}
            style={[
              styles.dropdown,
              {
                backgroundColor: theme.ulo.input.background,
                borderRadius: theme.ulo.input.radius,
                borderColor: open ? colours.deepGreen : theme.colors.outline,
              },
            ]}
          >
            <View style={styles.fill}>
              <Text style={styles.dropdownLabel}>{label}</Text>
              <Text variant="bodyLarge" numberOfLines={1}>
                {current}
              </Text>
            </View>
            <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={colours.mutedText} />
          </Pressable>
        }
      >
        {options.map((option) => (
          <Menu.Item
            key={option.value}
            title={option.label}
            accessibilityLabel={option.label}
            accessibilityState={{ selected: option.value === value }}
            leadingIcon={option.value === value ? 'check' : undefined}
            onPress={() => {
              // The menu closes first, whatever the parent does with the choice. Picking the
              // current choice again also calls onSelect, so the parent must accept a repeated
              // value.
              setOpen(false);
              onSelect(option.value);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  below: { flexDirection: 'row', alignItems: 'flex-start' },
  belowText: { flex: 1 },
  counter: { flexShrink: 0 },
  dropdown: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, paddingHorizontal: 16, paddingVertical: 8, minHeight: 56 },
  dropdownLabel: { fontSize: 12, color: colours.mutedText },
  fill: { flex: 1 },
});
