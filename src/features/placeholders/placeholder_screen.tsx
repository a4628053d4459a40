// Stand-in page for a route whose screen has not been built yet: names the screen and the
// arguments it would receive, and nothing else.
import React from 'react';
import { Text } from 'react-native';
import { Page } from '../../core/ui/page';
import { useT } from '../../foundation/i18n';
import { palette } from '../../core/theme';

export function PlaceholderScreen({ name, args }: { name: string; args?: Record<string, string> }) {
  const t = useT();
  const shown = Object.entries(args ?? {}).filter(([, v]) => v !== '');
  return (
    <Page appBar={{ title: name }} testID={`placeholder-${name}`}>
      <Text style={{ color: palette.brand, fontSize: 18, fontWeight: '600', marginBottom: 8 }}>{name}</Text>
      <Text style={{ color: palette.brand, fontSize: 14 }}>{t('placeholder.notBuilt')}</Text>
      {shown.map(([k, v]) => (
        <Text key={k} style={{ color: palette.brand, fontSize: 13, marginTop: 4 }}>
          {k}: {v}
        </Text>
      ))}
    </Page>
  );
}
