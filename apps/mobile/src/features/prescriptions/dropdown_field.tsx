import React, { type ReactElement, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { UloDialog } from '@/core/ui/dialog';
import { indexAfterKey } from '@/core/ui/roving_focus';
import { colours, textSize, useUloTheme } from '@/core/ui/theme';
import { type WebKeyEvent, webOnly } from '@/core/ui/web_props';
import { DecorativeIcon } from '@/core/ui/widgets';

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

interface Focusable {
  focus?: () => void;
}

/** The option the arrow keys, Home and End move to from `index`, or null for other keys. */
export function menuKeyTarget(key: string, index: number, count: number): number | null {
  return indexAfterKey(key, index, count, 'vertical');
}

/**
 * A field that shows the current choice and opens the choices as a menu in a dialog over the page:
 * the current choice takes the focus, the arrow keys (and Home, End) move between choices,
 * Enter or Space picks one, Escape and Back close it without a change.
 */
export function DropdownField<T extends string>({ label, value, options, onSelect }: DropdownFieldProps<T>): ReactElement {
  const theme = useUloTheme();
  const [open, setOpen] = useState(false);
  const items = useRef<(Focusable | null)[]>([]);
  const focused = useRef(0);
  const current = options.find((option) => option.value === value)?.label ?? '';
  const selectedIndex = Math.max(
    0,
    options.findIndex((option) => option.value === value),
  );

  const focusItem = (index: number): void => {
    focused.current = index;
    items.current[index]?.focus?.();
  };

  // The current choice takes the focus as the menu opens.
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    const timer = setTimeout(() => focusItem(selectedIndex), 0);
    return () => clearTimeout(timer);
    // Only on opening: later renders leave the focus where the owner moved it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const onMenuKey = (event: WebKeyEvent): void => {
    const target = menuKeyTarget(event.key, focused.current, options.length);
    if (target === null) return;
    event.preventDefault();
    focusItem(target);
  };

  return (
    <View style={styles.field}>
      <Pressable
        accessibilityRole="button"
        // On the web the name is the field's text as seen, label and choice; a phone reads the label, then the choice.
        accessibilityLabel={Platform.OS === 'web' ? undefined : label}
        accessibilityValue={{ text: current }}
        accessibilityState={{ expanded: open }}
        aria-haspopup="menu"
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
          <Text variant="bodyLarge">{current}</Text>
        </View>
        <DecorativeIcon source={open ? 'menu-up' : 'menu-down'} size={24} color={colours.mutedText} />
      </Pressable>
      <UloDialog visible={open} title={label} onRequestClose={() => setOpen(false)}>
        <ScrollView style={styles.list}>
          <View accessibilityRole="menu" accessibilityLabel={label} {...webOnly({ onKeyDown: onMenuKey })}>
            {options.map((option, index) => {
              const selected = option.value === value;
              return (
                <TouchableRipple
                  key={option.value}
                  ref={(node: Focusable | null) => {
                    items.current[index] = node;
                  }}
                  accessibilityRole="menuitem"
                  accessibilityLabel={option.label}
                  accessibilityState={{ selected }}
                  // One tab stop for the menu; the arrow keys move inside it.
                  {...({ tabIndex: index === selectedIndex ? 0 : -1 } as object)}
                  onFocus={() => {
                    focused.current = index;
                  }}
                  onPress={() => {
                    setOpen(false);
                    onSelect(option.value);
                  }}
                  style={styles.option}
                >
                  <View style={styles.optionRow}>
                    <Text variant="bodyLarge" style={[styles.fill, selected && styles.selected]}>
                      {option.label}
                    </Text>
                    {selected ? <DecorativeIcon source="check" size={20} color={colours.deepGreen} /> : null}
                  </View>
                </TouchableRipple>
              );
            })}
          </View>
        </ScrollView>
      </UloDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  dropdown: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, paddingHorizontal: 16, paddingVertical: 8, minHeight: 56 },
  dropdownLabel: { fontSize: textSize(12), color: colours.mutedText },
  fill: { flex: 1 },
  list: { marginHorizontal: -24 },
  option: { paddingHorizontal: 24, paddingVertical: 14, minHeight: 48, justifyContent: 'center' },
  optionRow: { flexDirection: 'row', alignItems: 'center' },
  selected: { color: colours.deepGreen, fontWeight: '600' },
});
