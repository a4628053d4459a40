// The driver's language switch: one segment per language, each named in its own language.
// A choice applies at once everywhere and is kept for the next start. Any screen drops it in
// (the login screen on navy, a settings card on white).
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { LANGUAGE_CODES, LANGUAGE_NAMES, useT, type LanguageCode } from '../../foundation/i18n';
import { errorText } from '../../services/error_text';
import { LanguagePreference } from '../../services/language_preference';
import { palette, withOpacity } from '../theme';

export interface LanguagePickerProps {
  /** `onDark` on the palette.brand sign-in background, `onLight` on a palette.white card. */
  tone?: 'onDark' | 'onLight';
  /** After the choice is applied and stored (or storing failed). */
  onChanged?: (code: LanguageCode) => void;
  /** The language's texts could not be loaded (its script could not be fetched): the failure for the screen's bar. */
  onFailed?: (text: string) => void;
}

export function LanguagePicker({ tone = 'onLight', onChanged, onFailed }: LanguagePickerProps) {
  const t = useT();
  const current = LanguagePreference.current();
  const [busy, setBusy] = useState(false);
  const onDark = tone === 'onDark';
  const choose = (code: LanguageCode) => {
    if (busy || code === current) return;
    setBusy(true);
    LanguagePreference.choose(code).then(
      () => {
        setBusy(false);
        onChanged?.(code);
      },
      (e: unknown) => {
        setBusy(false);
        // on screen already, only not kept for the next start
        if (LanguagePreference.current() === code) onChanged?.(code);
        // its texts could not be loaded: the language stays as it was
        else onFailed?.(t('languageLoad.failed', { error: errorText(e) }));
      },
    );
  };
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={t('common.language')} testID="language-picker">
      <Text style={{ color: onDark ? withOpacity(palette.white, 0.85) : palette.brand, fontSize: 13, fontWeight: '600', marginBottom: 6 }}>
        {t('common.language')}
      </Text>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        {LANGUAGE_CODES.map((code) => {
          const selected = code === current;
          return (
            <Pressable
              key={code}
              accessibilityRole="radio"
              accessibilityState={{ selected, checked: selected }}
              accessibilityLabel={LANGUAGE_NAMES[code]}
              onPress={() => choose(code)}
              testID={`language-${code}`}
              style={{
                flex: 1,
                alignItems: 'center',
                paddingVertical: 8,
                borderRadius: 10,
                borderWidth: 1.5,
                borderColor: selected ? palette.accent : onDark ? withOpacity(palette.white, 0.35) : withOpacity(palette.accent, 0.35),
                backgroundColor: selected ? palette.accent : 'transparent',
              }}
            >
              <Text style={{ color: selected ? palette.white : onDark ? palette.white : palette.brand, fontWeight: '600' }}>{LANGUAGE_NAMES[code]}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}
