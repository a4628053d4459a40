// "/onboarding/documents": the license, the vehicle registration and a selfie, for review.
import React from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useT, type MessageKey } from '../../../foundation/i18n';
import { useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { palette, AppTheme, withOpacity } from '../../../core/theme';
import { AppButton, Page } from '../../../core/ui';
import type { OnboardingDocumentType } from '../../../services/driver_documents';
import { _DocumentUploadScreenState, DOCUMENT_TYPES } from './document_upload_controller';

/**
 * The `Record` over the document type makes the compiler demand texts for any type added later, so
 * a tile cannot be drawn without its title and body.
 */
const TILE_KEYS: Record<OnboardingDocumentType, { title: MessageKey; body: MessageKey }> = {
  drivers_license: { title: 'onboarding.documents.licenseTitle', body: 'onboarding.documents.licenseBody' },
  or_cr: { title: 'onboarding.documents.orcrTitle', body: 'onboarding.documents.orcrBody' },
  selfie: { title: 'onboarding.documents.selfieTitle', body: 'onboarding.documents.selfieBody' },
};

/** An upward arrow into a tray, drawn with views. */
function UploadIcon() {
  // The arrowhead is a 12 by 12 square with only its left and top borders drawn; turning it 45
  // degrees points that corner upward. The stem's margin of -10 pulls it up into the head, and the
  // wide bar below forms the tray.
  return (
    <View style={styles.uploadIcon}>
      <View style={{ width: 12, height: 12, borderLeftWidth: 3, borderTopWidth: 3, borderColor: palette.brand, transform: [{ rotate: '45deg' }], marginTop: 4 }} />
      <View style={{ width: 3, height: 14, backgroundColor: palette.brand, marginTop: -10 }} />
      <View style={{ width: 26, height: 3, backgroundColor: palette.brand, marginTop: 4 }} />
    </View>
  );
}

/**
 * A caller may pass its own controller; otherwise one is built on the current navigator. Either
 * way `start` runs on it, which is how the bonus bar from the profile step comes to be shown here.
 * The screen keeps no state of its own: what it draws comes from the controller's state, and taps
 * go back as `pick` and `_submit`.
 */
export function DocumentUploadScreen({ controller }: { controller?: _DocumentUploadScreenState } = {}) {
  const t = useT();
  const navigator = useNavigator();
  const c = useController(
    () => controller ?? new _DocumentUploadScreenState(navigator),
    (ctl) => ctl.start(),
  );
  const s = c.state;
  return (
    <Page appBar={{ title: t('onboarding.documents.appBar') }} controller={c} testID="document-upload-screen">
      <Text style={styles.headline}>{t('onboarding.documents.headline')}</Text>
      <Text style={styles.note}>{t('onboarding.documents.note')}</Text>
      {DOCUMENT_TYPES.map((type) => {
        // This one value decides the tile's border, its thumbnail and its mark: undefined gives
        // the upload icon and an arrow, a photo gives its preview and a green tick. A running
        // upload comes first in the thumbnail, so the spinner covers the preview until that
        // document's file is stored. Tiles are disabled during a submit, because `_submit` works
        // from the photos it held at the start and a later pick would not be sent. The promise
        // from `pick` can be dropped with `void`, since it turns its own failures into a bar.
        const file = s.files[type];
        return (
          <Pressable
            key={type}
            accessibilityRole="button"
            onPress={() => void c.pick(type)}
            disabled={s.submitting}
            style={[styles.tile, file ? styles.tileChosen : null]}
            testID={`document-tile-${type}`}
          >
            <View style={styles.thumb}>
              {s.uploading[type] ? (
                <ActivityIndicator color={palette.brand} />
              ) : file ? (
                <Image source={{ uri: file.uri }} style={styles.thumbImage} />
              ) : (
                <UploadIcon />
              )}
            </View>
            <View style={{ flex: 1, marginHorizontal: 12 }}>
              <Text style={styles.tileTitle}>{t(TILE_KEYS[type].title)}</Text>
              <Text style={styles.tileBody}>{t(TILE_KEYS[type].body)}</Text>
            </View>
            <Text style={[styles.mark, { color: file ? palette.success : palette.brand }]}>{file ? '\u2713' : '\u203A'}</Text>
          </Pressable>
        );
      })}
      <AppButton label={t('onboarding.documents.submit')} busy={s.submitting} onPress={() => void c._submit()} testID="documents-submit" />
    </Page>
  );
}

/**
 * `tileChosen` repeats the border colour and width of `tile` and wins because it comes later in
 * the tile's style array. `thumb` clips its content, which gives the square 56 by 56 photo the
 * rounded corners of its frame.
 */
const styles = StyleSheet.create({
  headline: { color: palette.brand, fontSize: 22, fontWeight: '700', marginBottom: 6 },
  note: { color: AppTheme.light.colors.mutedText, fontSize: 14, marginBottom: 16 },
  tile: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white, borderRadius: 14, padding: 12, marginBottom: 12, borderWidth: 1, borderColor: withOpacity(palette.brand, 0.12) },
  tileChosen: { borderColor: palette.success, borderWidth: 2 },
  thumb: { width: 56, height: 56, borderRadius: 10, backgroundColor: withOpacity(palette.brand, 0.06), alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  thumbImage: { width: 56, height: 56 },
  uploadIcon: { alignItems: 'center' },
  tileTitle: { color: palette.brand, fontSize: 15, fontWeight: '700' },
  tileBody: { color: AppTheme.light.colors.mutedText, fontSize: 13 },
  mark: { fontSize: 22, fontWeight: '700' },
});
