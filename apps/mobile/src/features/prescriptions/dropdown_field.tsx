import React, { type ReactElement,useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Portal, Text, TouchableRipple } from 'react-native-paper';

import { colours, useUloTheme } from '../../app/theme';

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

/** A field that shows the current choice and opens the list of choices over the page. */
export function DropdownField<T extends string>({ label, value, options, onSelect }: DropdownFieldProps<T>): ReactElement {
  const theme = useUloTheme();
  const [open, setOpen] = useState(false);
  const current = options.find((option) => option.value === value)?.label ?? '';
  return (
    <View style={styles.field}>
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
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.dialog}>
          <Dialog.Title style={styles.dialogTitle}>{label}</Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView accessibilityRole="menu" accessibilityLabel={label}>
              {options.map((option) => {
                const selected = option.value === value;
                return (
                  <TouchableRipple
                    key={option.value}
                    accessibilityRole="menuitem"
                    accessibilityLabel={option.label}
                    accessibilityState={{ selected }}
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
                      {selected ? <Icon source="check" size={20} color={colours.deepGreen} /> : null}
                    </View>
                  </TouchableRipple>
                );
              })}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  dropdown: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, paddingHorizontal: 16, paddingVertical: 8, minHeight: 56 },
  dropdownLabel: { fontSize: 12, color: colours.mutedText },
  fill: { flex: 1 },
  dialog: { maxHeight: '80%', backgroundColor: colours.white },
  dialogTitle: { fontSize: 18 },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0, marginBottom: 12 },
  option: { paddingHorizontal: 24, paddingVertical: 14 },
  optionRow: { flexDirection: 'row', alignItems: 'center' },
  selected: { color: colours.deepGreen, fontWeight: '600' },
});
