import React from 'react';
import { Text } from 'react-native';
import { registerRootComponent } from 'expo';

export async function main(): Promise<void> {
  registerRootComponent(() => <Text>Ulo</Text>);
}
