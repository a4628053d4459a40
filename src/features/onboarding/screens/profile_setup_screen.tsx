// "/onboarding/profile": name and number, vehicle type and plate, then the documents.
import React from 'react';
import { Animated, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { palette, AppTheme, withOpacity } from '../../../core/theme';
import { AppButton, AppTextField, Page } from '../../../core/ui';
import { _ProfileSetupScreenState, VEHICLE_TYPES, type VehicleType } from './profile_setup_controller';

/**
 * `as const` keeps the keys as literal strings, which the typed `t` needs. `VehicleCard` looks up
 * its texts and wheel count here by type, so each entry of `VEHICLE_TYPES` needs a card.
 */
const CARD_KEYS = {
  habal_habal: { title: 'onboarding.vehicle.habalTitle', subtitle: 'onboarding.vehicle.habalSubtitle', wheels: 2 },
  bao_bao: { title: 'onboarding.vehicle.baoTitle', subtitle: 'onboarding.vehicle.baoSubtitle', wheels: 3 },
  tricycle: { title: 'onboarding.vehicle.tricycleTitle', subtitle: 'onboarding.vehicle.tricycleSubtitle', wheels: 3 },
} as const;

/** A vehicle drawn as its wheels under a body, with views. */
function VehicleIcon({ wheels, color }: { wheels: number; color: string }) {
  // The wheels are spread over the full 34 points: two 9-point wheels sit at the ends with 16
  // between them, and three leave 7, so 3.5 in each gap.
  return (
    <View style={{ width: 34, height: 24, justifyContent: 'flex-end' }}>
      <View style={{ height: 10, borderRadius: 4, backgroundColor: color, marginHorizontal: 4 }} />
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        {Array.from({ length: wheels }, (_, i) => (
          <View key={i} style={{ width: 9, height: 9, borderRadius: 5, borderWidth: 2, borderColor: color }} />
        ))}
      </View>
    </View>
  );
}

/**
 * The card holds no selection of its own. The parent passes `selected`, and a tap only reports
 * back, so exactly one card is lit because the controller stores a single vehicle type.
 */
function VehicleCard({ type, selected, onPress }: { type: VehicleType; selected: boolean; onPress: () => void }) {
  const t = useT();
  // The ref keeps one animated value across renders; a new one each time would cut the fade short.
  // Starting at 1 for a selected card lets the preselected vehicle open already filled.
  const fill = React.useRef(new Animated.Value(selected ? 1 : 0)).current;
  React.useEffect(() => {
    // The value drives background and border colours, so the animation runs on the JavaScript side
    // rather than the native driver. A change of selection starts a 180 ms run from wherever the
    // fill stands at that moment, so quick taps do not make it jump.
    Animated.timing(fill, { toValue: selected ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [fill, selected]);
  const keys = CARD_KEYS[type];
  // Icon and title switch colour at once, while the fill behind them takes 180 ms to follow.
  const color = selected ? palette.white : palette.brand;
  return (
    <Pressable accessibilityRole="radio" accessibilityState={{ selected }} onPress={onPress} testID={`vehicle-${type}`}>
      <Animated.View
        style={[
          styles.vehicleCard,
          {
            backgroundColor: fill.interpolate({ inputRange: [0, 1], outputRange: [palette.white, palette.brand] }),
            borderColor: fill.interpolate({ inputRange: [0, 1], outputRange: [withOpacity(palette.brand, 0.15), palette.brand] }),
          },
        ]}
      >
        <VehicleIcon wheels={keys.wheels} color={color} />
        <View style={{ marginLeft: 12 }}>
          <Text style={[styles.cardTitle, { color }]}>{t(keys.title)}</Text>
          <Text style={[styles.cardSubtitle, { color: selected ? withOpacity(palette.white, 0.8) : AppTheme.light.colors.mutedText }]}>{t(keys.subtitle)}</Text>
        </View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The fields are controlled: each keystroke goes through a setter into the controller and returns
 * as the next `value`. That is why a late prefill can tell whether the driver has typed something.
 * A caller may supply its own controller, and the prefill is started on that one too.
 */
export function ProfileSetupScreen({ controller }: { controller?: _ProfileSetupScreenState } = {}) {
  const t = useT();
  const navigator = useNavigator();
  const c = useController(
    () => controller ?? new _ProfileSetupScreenState(navigator),
    (ctl) => void ctl._prefillFromSession(),
  );
  const s = c.state;
  // The `+63` is a fixed text beside the input and not part of the value, so `s.phone` should hold
  // national digits only, which is the form the prefill writes. The button is disabled both while
  // prefilling and while submitting, but shows itself as busy only for the submit. Asking for
  // capitals on the plate field affects the keyboard alone; the text is stored as entered.
  return (
    <Page appBar={{ title: t('onboarding.setup.appBar') }} controller={c} testID="profile-setup-screen">
      <Text style={styles.headline}>{t('onboarding.setup.headline')}</Text>
      <Text style={styles.note}>{t('onboarding.setup.note')}</Text>
      <AppTextField label={t('onboarding.setup.fullName')} placeholder={t('onboarding.setup.fullNameHint')} value={s.fullName} onChangeText={(v) => c.setFullName(v)} testID="setup-full-name" />
      <Text style={styles.label}>{t('onboarding.setup.mobileNumber')}</Text>
      <View style={styles.phoneRow}>
        <Text style={styles.prefix}>+63 </Text>
        <TextInput
          style={styles.phoneInput}
          value={s.phone}
          onChangeText={(v) => c.setPhone(v)}
          placeholder={t('onboarding.setup.mobileHint')}
          placeholderTextColor={AppTheme.light.colors.mutedText}
          keyboardType="phone-pad"
          accessibilityLabel={t('onboarding.setup.mobileNumber')}
          testID="setup-phone"
        />
      </View>
      <Text style={styles.label}>{t('onboarding.setup.vehicleType')}</Text>
      <View style={{ gap: 8, marginBottom: 12 }}>
        {VEHICLE_TYPES.map((type) => (
          <VehicleCard key={type} type={type} selected={s.vehicleType === type} onPress={() => c.setVehicleType(type)} />
        ))}
      </View>
      <AppTextField
        label={t('onboarding.setup.plateNumber')}
        placeholder={t('onboarding.setup.plateHint')}
        value={s.plate}
        onChangeText={(v) => c.setPlate(v)}
        autoCapitalize="characters"
        testID="setup-plate"
      />
      <AppButton label={t('onboarding.setup.continue')} busy={s.submitting} disabled={!c.canContinue} onPress={() => void c._submit()} testID="setup-continue" />
    </Page>
  );
}

/**
 * `vehicleCard` sets a border width but no colour, and the card texts have no colour either: those
 * depend on the selection and are added inline by `VehicleCard`. The phone row draws the frame
 * around prefix and input together, so the two read as one field.
 */
const styles = StyleSheet.create({
  headline: { color: palette.brand, fontSize: 22, fontWeight: '700', marginBottom: 6 },
  note: { color: AppTheme.light.colors.mutedText, fontSize: 14, marginBottom: 16 },
  label: { color: palette.brand, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white, borderRadius: 12, borderWidth: 1, borderColor: withOpacity(palette.brand, 0.2), paddingHorizontal: 12, marginBottom: 12 },
  prefix: { color: palette.brand, fontSize: 16, fontWeight: '600' },
  phoneInput: { flex: 1, color: palette.brand, fontSize: 16, paddingVertical: 12 },
  vehicleCard: { flexDirection: 'row', alignItems: 'center', padding: 12, borderRadius: 12, borderWidth: 1 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  cardSubtitle: { fontSize: 13 },
});
