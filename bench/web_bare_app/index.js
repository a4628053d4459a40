// The smallest Expo web page: the reference the app's first paint is compared with.
import React from 'react';
import { Text, View } from 'react-native';
import { registerRootComponent } from 'expo';

function Bare() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="bare-hello">Hello</Text>
    </View>
  );
}

registerRootComponent(Bare);
