// "/profile": the driver's account and details; changes and a new photo go to admin review.
import React from 'react';
import { ActivityIndicator, Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { routes, useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { palette, AppTheme, withOpacity } from '../../../core/theme';
import { AppButton, AppTextField, Card, LanguagePicker, OutlinedButton, Page } from '../../../core/ui';
import { DrawnIcon } from '../../../core/ui/drawn_icons';
import { _ProfileScreenState, ratingText, ridesText, statusPill } from './profile_controller';
import { vehicleTypeLabel } from '../../../foundation/i18n/known_values';

/**
 * Each pair holds the code kept in state and sent with a change request, and the translation key
 * of its label. The array order is the order of the buttons. 'habal_habal' is also the
 * controller's default, so renaming it here alone would leave no button selected for a driver
 * without a vehicle type. The const assertion keeps codes and keys as literal types instead of
 * plain strings.
 */
const VEHICLES = [
  ['habal_habal', 'onboarding.vehicle.habalTitle'],
  ['bao_bao', 'onboarding.vehicle.baoTitle'],
  ['tricycle', 'onboarding.vehicle.tricycleTitle'],
] as const;

/**
 * One tile of the pair under the header. The value arrives as finished text from ratingText or
 * ridesText, so fallbacks such as '5.0' and '0' are decided there and not here. Both tiles have
 * flex 1 and share the row's width equally.
 */
function Metric({ icon, value, label }: { icon: 'star' | 'route'; value: string; label: string }) {
  return (
    <View style={styles.metric}>
      <DrawnIcon name={icon} color={palette.brand} size={20} />
      <Text style={styles.metricValue}>{value}</Text>
      <Text style={styles.muted}>{label}</Text>
    </View>
  );
}

/**
 * Draws whatever the controller's state holds and keeps no state of its own: fields report each
 * keystroke through a setter, and buttons call the controller's actions. A ready-made controller
 * can be passed in; without one the screen builds its own with the current navigator. The empty
 * default lets it be used with no props at all.
 */
export function ProfileScreen({ controller }: { controller?: _ProfileScreenState } = {}) {
  const t = useT();
  const navigator = useNavigator();
  // The first callback supplies the controller, the second starts its initial load. The promise
  // can be dropped with void because _loadProfile catches its own errors and reports them in the
  // bar.
  const c = useController(
    () => controller ?? new _ProfileScreenState(navigator),
    (ctl) => void ctl._loadProfile(),
  );
  const s = c.state;
  // Pops when there is a page to return to. If the profile was opened with nothing beneath it,
  // popping has nowhere to go, so the driver is taken to the home page instead.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go(routes.home()));
  // Only the first load shows the spinner: loading starts as true and _loadProfile never sets it
  // back to true. A pull to refresh or a reload after saving therefore keeps the page and its
  // scroll position on screen. This return has to stay below the hooks above, since React needs
  // them to run in the same order on each render.
  if (s.loading) {
    return (
      <Page appBar={{ title: t('profile.appBar'), onBack: back }} controller={c} scroll={false} testID="profile-screen">
        <View style={styles.center}>
          <ActivityIndicator color={palette.brand} />
        </View>
      </Page>
    );
  }
  // After a failed first load driver is null, and the pill then shows the pending approval text in
  // the warning colour. The rest of the page also copes with null rows: the phone is blank and the
  // name falls back to a general label.
  const pill = statusPill(s.driver?.status ?? null);
  // The card for this request shows the values awaiting review, while the form below it is filled
  // from the live profile, so the two can differ until an admin decides. A null requested value is
  // shown as empty text.
  const pending = s.pendingRequest;
  // Changes only the hint and the button's label. The button still works while a photo waits,
  // because a further photo replaces the waiting one in the same row.
  const photoPending = s.photoStatus === 'pending';
  // The page's own scrolling is turned off because the ScrollView inside supplies it, together
  // with pull to refresh. Saving and uploading have separate busy flags, so one running action
  // does not make the other button look busy.
  return (
    <Page appBar={{ title: t('profile.appBar'), onBack: back }} controller={c} scroll={false} testID="profile-screen">
      <ScrollView contentContainerStyle={{ padding: 16, gap: 12 }} refreshControl={<RefreshControl refreshing={false} onRefresh={() => void c._loadProfile()} />}>
        <Card>
          <View style={styles.header}>
            <View style={styles.avatar}>
              {s.photoUrl ? <Image source={{ uri: s.photoUrl }} style={styles.avatarImage} testID="profile-avatar" /> : <DrawnIcon name="person" color={palette.brand} size={36} />}
            </View>
            <View style={{ flex: 1, marginLeft: 12 }}>
              <Text style={styles.name}>{s.name.trim() !== '' ? s.name : t('profile.driverFallback')}</Text>
              <Text style={styles.muted}>{s.user?.phone ?? ''}</Text>
              <View style={[styles.pill, { backgroundColor: withOpacity(pill.color, 0.15) }]}>
                <Text style={[styles.pillText, { color: pill.color }]}>{pill.text}</Text>
              </View>
            </View>
          </View>
        </Card>
        <View style={{ flexDirection: 'row', gap: 12 }}>
          <Metric icon="star" value={ratingText(s.driver?.rating ?? null)} label={t('profile.rating')} />
          <Metric icon="route" value={ridesText(s.driver?.total_rides ?? null)} label={t('profile.rides')} />
        </View>
        {pending ? (
          <Card>
            <View style={styles.row}>
              <DrawnIcon name="hourglass" color={palette.warning} size={18} />
              <Text style={[styles.cardTitle, { marginLeft: 6 }]}>{t('profile.pendingTitle')}</Text>
            </View>
            <Text style={styles.line}>{t('profile.pendingName', { value: pending.requested_full_name ?? '' })}</Text>
            <Text style={styles.line}>{t('profile.pendingVehicle', { value: vehicleTypeLabel(pending.requested_vehicle_type ?? '') })}</Text>
            <Text style={styles.line}>{t('profile.pendingPlate', { value: pending.requested_plate_number ?? '' })}</Text>
          </Card>
        ) : null}
        <Card>
          <Text style={styles.cardTitle}>{t('profile.photoTitle')}</Text>
          <Text style={[styles.muted, { marginBottom: 8 }]}>{photoPending ? t('profile.photoPending') : t('profile.photoHint')}</Text>
          <AppButton
            label={photoPending ? t('profile.replacePhoto') : t('profile.updatePhoto')}
            busy={s.uploadingPhoto}
            onPress={() => void c._pickProfileSelfie()}
            testID="profile-photo"
          />
        </Card>
        <Card>
          <Text style={styles.cardTitle}>{t('profile.detailsTitle')}</Text>
          <AppTextField label={t('profile.fullName')} value={s.name} onChangeText={(v) => c.setName(v)} testID="profile-name" />
          <Text style={styles.label}>{t('profile.vehicleType')}</Text>
          <View style={[styles.row, { gap: 8, marginBottom: 12, flexWrap: 'wrap' }]}>
            {VEHICLES.map(([code, key]) => (
              <Pressable
                key={code}
                accessibilityRole="radio"
                accessibilityState={{ selected: s.vehicleType === code }}
                onPress={() => c.setVehicleType(code)}
                style={[styles.choice, s.vehicleType === code ? styles.choiceOn : null]}
                testID={`profile-vehicle-${code}`}
              >
                <Text style={{ color: s.vehicleType === code ? palette.white : palette.brand }}>{t(key)}</Text>
              </Pressable>
            ))}
          </View>
          <AppTextField label={t('profile.plateNumber')} value={s.plate} onChangeText={(v) => c.setPlate(v)} autoCapitalize="characters" testID="profile-plate" />
          <AppButton label={t('profile.save')} busy={s.saving} onPress={() => void c._save()} testID="profile-save" />
        </Card>
        <LanguagePicker onFailed={(text) => c.reportFailure(text)} />
        <OutlinedButton label={t('profile.reupload')} onPress={() => c._reuploadDocuments()} testID="profile-reupload" />
        <OutlinedButton label={t('profile.signOut')} color={palette.error} onPress={() => void c._signOut()} testID="profile-sign-out" />
      </ScrollView>
    </Page>
  );
}

/**
 * The avatar is round because its radius of 36 is half of its 72 size, and overflow hidden clips
 * the square picture to that circle. A radius of 999 exceeds half the height of the pills and
 * choices, which gives them fully rounded ends. choiceOn holds only the colours that differ and
 * must come after choice in the style list, since later entries win.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  header: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 72, height: 72, borderRadius: 36, backgroundColor: withOpacity(palette.brand, 0.08), alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarImage: { width: 72, height: 72 },
  name: { color: palette.brand, fontSize: 20, fontWeight: '700' },
  muted: { color: AppTheme.light.colors.mutedText, fontSize: 13 },
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, marginTop: 6 },
  pillText: { fontSize: 12, fontWeight: '700' },
  metric: { flex: 1, backgroundColor: palette.white, borderRadius: 14, padding: 14, alignItems: 'center', gap: 4 },
  metricValue: { color: palette.brand, fontSize: 20, fontWeight: '700' },
  cardTitle: { color: palette.brand, fontSize: 16, fontWeight: '700', marginBottom: 4 },
  line: { color: palette.brand, fontSize: 14 },
  label: { color: palette.brand, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  choice: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999, borderWidth: 1, borderColor: withOpacity(palette.brand, 0.25), backgroundColor: palette.white },
  choiceOn: { backgroundColor: palette.brand, borderColor: palette.brand },
});
