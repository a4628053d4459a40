// Stands in for the update screen until the self-update subsystem lands. As the real screen
// does for a mandatory update, it blocks back and its secondary button closes the app.
import React, { useEffect } from 'react';
import { Text, View } from 'react-native';
import { OutlinedButton, Page } from '../../core/ui';
import { navy } from '../../core/theme';
import type { StartupUpdateStatus } from '../../core/startup_seams';
import { systemUi } from '../../platform/system_ui';

export function UpdateScreenPlaceholder({ status, dismissible }: { status: StartupUpdateStatus; dismissible: boolean }) {
  useEffect(() => (dismissible ? undefined : systemUi.onBackPress(() => true)), [dismissible]);
  return (
    <Page appBar={{ title: 'DriverAppUpdateScreen' }} testID="placeholder-DriverAppUpdateScreen">
      <Text style={{ color: navy, fontSize: 16, marginBottom: 24 }}>
        A {status.kind} update is available. This screen is not built yet.
      </Text>
      <View>
        <OutlinedButton label="Exit app" onPress={() => systemUi.exitApp()} />
      </View>
    </Page>
  );
}
