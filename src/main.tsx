import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';
import identity from './config/identity.json';

function Placeholder() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ECF9FD' }}>
      <Text style={{ color: '#08243B', fontWeight: '800' }}>{identity.title}</Text>
    </View>
  );
}

/** The entry point. */
export function main(): void {
  registerRootComponent(Placeholder);
}
