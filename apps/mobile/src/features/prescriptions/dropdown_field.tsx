import React, { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text } from 'react-native-paper';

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

/** A field that shows the current choice and opens a menu of the choices. */
export function DropdownField<T extends string>({ label, value, options, onSelect }: DropdownFieldProps<T>): ReactElement {
  const theme = useUloTheme();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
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
  dropdown: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, paddingHorizontal: 16, paddingVertical: 8, minHeight: 56 },
  dropdownLabel: { fontSize: 12, color: colours.mutedText },
  fill: { flex: 1 },
});
