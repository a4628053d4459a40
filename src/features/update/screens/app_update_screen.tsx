// The update page: what is available, the release notes, the download's progress, the failure
// text and the way out. The whole app for a mandatory update; a page over home otherwise.
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { useController } from '../../../core/screen_controller';
import { AppTheme, palette, withOpacity } from '../../../core/theme';
import { AppButton, OutlinedButton, Page } from '../../../core/ui';
import { systemUi } from '../../../platform/system_ui';
import type { DriverAppUpdateStatus } from '../../../services/app_update_service';
import { updateTexts } from '../update_texts';
import { _DriverAppUpdateScreenState, type DriverAppUpdateScreenOptions } from './app_update_controller';

/**
 * status and dismissible serve only to build a controller here. When controller is passed in, that
 * one is used instead and the two props have no effect on what is drawn.
 */
export interface DriverAppUpdateScreenProps extends DriverAppUpdateScreenOptions {
  status: DriverAppUpdateStatus;
  dismissible: boolean;
  controller?: _DriverAppUpdateScreenState;
}

/** A ring with a downward arrow, drawn with views (no icon font). */
function UpdateIcon({ size = 88 }: { size?: number }) {
  // The stroke scales with the ring but stays at 3 or more. The default 88 gives 5.5, rounded to
  // 6; a size of 32 would give 2 and is raised to 3.
  const stroke = Math.max(3, Math.round(size / 16));
  // The arrowhead is a square with only its right and bottom borders drawn; turned 45 degrees,
  // that corner points down. The negative margins pull the head up over the end of the shaft. At
  // size 88 the shaft is about 37 high and the head about 23 square, moved up by about 14.
  return (
    <View style={[styles.iconRing, { width: size, height: size, borderRadius: size / 2, borderWidth: stroke }]} accessibilityElementsHidden>
      <View style={{ width: stroke, height: size * 0.42, backgroundColor: palette.brand, marginBottom: -stroke }} />
      <View
        style={{
          width: size * 0.26,
          height: size * 0.26,
          borderRightWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: palette.brand,
          transform: [{ rotate: '45deg' }],
          marginTop: -size * 0.16,
        }}
      />
    </View>
  );
}

/**
 * The markup reads status, dismissible and the texts from the controller, not from the props, so
 * the controller is the one source for what is shown.
 */
export function DriverAppUpdateScreen({ status, dismissible, close, controller }: DriverAppUpdateScreenProps) {
  const c = useController(() => controller ?? new _DriverAppUpdateScreenState(status, dismissible, { close }));
  // The effect returns what onBackPress returns, so React runs that as the cleanup on unmount or
  // when the controller changes. Dropping the return would leave the old handler registered. The
  // result of handleBack is passed on to systemUi.
  useEffect(() => systemUi.onBackPress(() => c.handleBack()), [c]);
  const s = c.state;
  const t = useT();
  // A null progress is drawn as 0%, and 0.426 becomes a 43% wide bar. The start button is off
  // during a download and also while there is no manifest to download from. The offline line
  // depends on the kind of status, while the choice between Later and Exit depends on dismissible,
  // so the two can vary separately. A running download disables Later but leaves Exit usable.
  return (
    <Page controller={c} testID="app-update-screen">
      <View style={styles.body}>
        <UpdateIcon />
        <Text style={styles.title} accessibilityRole="header">
          {c.title}
        </Text>
        <Text style={styles.message}>{c.message}</Text>
        {c.status.kind === 'mandatory' ? (
          <Text style={styles.message} testID="app-update-offline">
            {t('updatePrompt.offlineUntilUpdated')}
          </Text>
        ) : null}
        {c.releaseNotes !== null ? <Text style={styles.notes}>{c.releaseNotes}</Text> : null}
        {s.downloading ? (
          <View style={styles.progressBlock} testID="app-update-progress">
            <View style={styles.progressTrack}>
              <View style={[styles.progressFill, { width: `${Math.round((s.progress ?? 0) * 100)}%` }]} />
            </View>
            <Text style={styles.progressText}>{c.progressText}</Text>
          </View>
        ) : null}
        {s.errorText !== null ? (
          <Text style={styles.error} testID="app-update-error">
            {s.errorText}
          </Text>
        ) : null}
        <AppButton
          label={s.downloading ? updateTexts.downloadingButton : updateTexts.updateButton}
          disabled={s.downloading || c._manifest === null}
          onPress={() => void c._startUpdate()}
          testID="app-update-start"
        />
        {s.offerInstallSettings ? (
          <OutlinedButton label={updateTexts.openSettings} onPress={() => void c._openInstallSettings()} testID="app-update-settings" />
        ) : null}
        <Text style={styles.hint}>{updateTexts.hint}</Text>
        {c.dismissible ? (
          <OutlinedButton label={updateTexts.later} disabled={s.downloading} onPress={() => c._later()} testID="app-update-later" />
        ) : (
          <OutlinedButton label={updateTexts.exitApp} onPress={() => c._exitApp()} testID="app-update-exit" />
        )}
      </View>
    </Page>
  );
}

/**
 * These styles are built once, when the module loads, so the colour taken from AppTheme.light does
 * not follow a later theme change. The progress track and its fill share a height of 8 and a
 * radius of 4; change them together. The track clips its overflow so that a narrow fill stays
 * inside the rounded ends.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', gap: 14, paddingVertical: 24 },
  iconRing: { alignSelf: 'center', borderColor: palette.brand, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  title: { color: palette.brand, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  message: { color: palette.brand, fontSize: 16, textAlign: 'center', lineHeight: 22 },
  notes: { color: AppTheme.light.colors.mutedText, fontSize: 14, textAlign: 'center', lineHeight: 20 },
  progressBlock: { gap: 6 },
  progressTrack: { height: 8, borderRadius: 4, backgroundColor: withOpacity(palette.accent, 0.25), overflow: 'hidden' },
  progressFill: { height: 8, borderRadius: 4, backgroundColor: palette.brand },
  progressText: { color: palette.brand, fontSize: 14, textAlign: 'center' },
  error: { color: palette.error, fontSize: 14, textAlign: 'center' },
  hint: { color: palette.brand, fontSize: 13, textAlign: 'center', opacity: 0.8 },
});
