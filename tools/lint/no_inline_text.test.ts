// The inline-text rule, through the project's own lint configuration, on files where later
// screens will live.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

/**
 * The lint configuration is looked up from the working directory, so the tests must be started in
 * the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function inlineTexts(code: string, filePath: string): Promise<string[]> {
  // lintText takes the code as a string, so no file has to exist at filePath; the path only
  // selects the configuration that applies. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped. The pattern takes the quoted text out of the rule's own
  // wording; if that wording changes, the whole message comes back and the comparisons fail
  // visibly.
  return result.messages.filter((m) => m.ruleId === 'virelo/no-inline-text').map((m) => /Text "(.*)" is/.exec(m.message)?.[1] ?? m.message);
}

const SCREEN = 'src/features/profile/screens/profile_screen.tsx';

describe('virelo/no-inline-text', () => {
  it('reports the texts a driver would read', async () => {
    const code = `
      import React from 'react';
      import { Text, View } from 'react-native';
      export function ProfileScreen({ name }: { name: string }) {
        const fallback = name || 'Driver';
        const bar = \`Could not save profile: \${name}\`;
        return (
          <View accessibilityLabel="Profile details">
            <Text>My profile</Text>
            <Text>{fallback}{bar}</Text>
            <Text>{name ? 'just now' : "YOU'RE ONLINE"}</Text>
          </View>
        );
      }
    `;
    // ESLint sorts its messages by position, so this list must follow the source order. In the
    // template, the gap for name is joined as "x", which gives "Could not save profile: x".
    assert.deepEqual(await inlineTexts(code, SCREEN), [
      'Driver',
      'Could not save profile: x',
      'Profile details',
      'My profile',
      'just now',
      "YOU'RE ONLINE",
    ]);
  });

  it('lets code-like strings and catalogue keys pass', async () => {
    const code = `
      import React from 'react';
      import { Text, TextInput } from 'react-native';
      import { t } from '../../../foundation/i18n';
      const COLUMNS = 'id, status, pickup_address, users!passenger_id(full_name, phone)';
      export function ProfileScreen({ status, id }: { status: string; id: string }) {
        if (status === 'Pending Approval') return null;
        const path = \`/ride/request?rideId=\${id}\`;
        const layer = \`linear-gradient(135deg, \${id}, \${id})\`;
        switch (status) { case 'Some Backend Word': return null; }
        return (
          <TextInput testID="profile-name" keyboardType="email-address" placeholderTextColor="#8A97AD"
            placeholder={t('auth.fields.mobileHint')} accessibilityRole="button" autoCapitalize="words" />
        );
        void [COLUMNS, path, layer, 'openAppSettings', 'DriverAppUpdateScreen', 'CHANNEL_ERROR', 'home.greeting', 'rgba(255,255,255,0.85)'];
      }
    `;
    // 'Pending Approval' and 'Some Backend Word' do read like words; they pass because one is
    // compared with === and the other is a case label.
    assert.deepEqual(await inlineTexts(code, SCREEN), []);
  });

  it('applies to screens, widgets, controllers and the shared UI, not to tests', async () => {
    const code = `export const label = 'Top Up';`;
    for (const file of [
      'src/features/wallet/screens/wallet_controller.ts',
      'src/features/wallet/widgets/balance_card.tsx',
      'src/widgets/map_type_toggle_button.tsx',
      'src/core/ui/NewWidget.tsx',
    ]) {
      assert.deepEqual(await inlineTexts(code, file), ['Top Up'], file);
    }
    // The same code was reported for the paths above, and the rule itself looks at no path, so
    // this empty list comes from the lint configuration.
    assert.deepEqual(await inlineTexts(code, 'src/features/wallet/__tests__/wallet.test.tsx'), []);
  });
});
