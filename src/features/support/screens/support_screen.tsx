// "/support": raise a ticket to the operator and follow the answers.
import React from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../foundation/i18n';
import { routes, useNavigator } from '../../../core/navigation';
import { useController } from '../../../core/screen_controller';
import { palette, AppTheme, withOpacity } from '../../../core/theme';
import { AppButton, AppTextField, Card, Page } from '../../../core/ui';
import {
  _SupportScreenState,
  ticketResolutionLine,
  ticketStatus,
  ticketStatusColor,
  ticketTitle,
  type SupportTicketRow,
} from './support_controller';

/**
 * Shows one ticket with the texts and colour chosen by the controller module's helpers. The id in
 * the testID lets a test find one particular card.
 */
function TicketCard({ ticket }: { ticket: SupportTicketRow }) {
  // Null until the operator has written an answer, and then the card has no resolution line.
  const resolution = ticketResolutionLine(ticket);
  // One colour serves twice: in full for the status text and at 15% opacity for the pill behind
  // it.
  const color = ticketStatusColor(ticket);
  return (
    <View style={styles.ticket} testID={`support-ticket-${ticket.id}`}>
      <Text style={styles.title}>{ticketTitle(ticket)}</Text>
      <Text style={styles.text}>{ticket.description ?? ''}</Text>
      {resolution ? <Text style={styles.resolution}>{resolution}</Text> : null}
      <View style={[styles.pill, { backgroundColor: withOpacity(color, 0.15) }]}>
        <Text style={[styles.pillText, { color }]}>{ticketStatus(ticket)}</Text>
      </View>
    </View>
  );
}

/**
 * A controller can be passed in, for example one prepared in a test; otherwise the screen makes
 * its own.
 */
export function SupportScreen({ controller }: { controller?: _SupportScreenState } = {}) {
  const t = useT();
  const navigator = useNavigator();
  // The first function supplies the controller and the second starts it. start() loads the list
  // and then subscribes, and its promise is not awaited because progress shows through the state.
  const c = useController(
    () => controller ?? new _SupportScreenState(),
    (ctl) => void ctl.start(),
  );
  const s = c.state;
  // When the screen was opened directly there is no page below to return to, so back goes to home
  // instead.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go(routes.home()));
  // Page scrolling is off because the ScrollView inside does the scrolling and carries the
  // pull-to-refresh. A pull calls _loadTickets, which does not set loading to true again, so the
  // current tickets stay visible while new ones are fetched; the spinner belongs to the first
  // load. Within the ticket map, t is a ticket and hides the translator.
  return (
    <Page appBar={{ title: t('support.title'), onBack: back }} controller={c} scroll={false} testID="support-screen">
      <ScrollView
        contentContainerStyle={{ padding: 16, gap: 12 }}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void c._loadTickets()} />}
      >
        <Card>
          <Text style={styles.heading}>{t('support.createTitle')}</Text>
          <AppTextField label={t('support.subject')} placeholder={t('support.subjectHint')} value={s.subject} onChangeText={(v) => c.setSubject(v)} testID="support-subject" />
          <AppTextField
            label={t('support.details')}
            placeholder={t('support.detailsHint')}
            value={s.details}
            onChangeText={(v) => c.setDetails(v)}
            multiline
            numberOfLines={5}
            testID="support-details"
          />
          <AppButton label={t('support.submit')} busy={s.submitting} onPress={() => void c._submitTicket()} testID="support-submit" />
        </Card>
        <Text style={styles.heading}>{t('support.myTickets')}</Text>
        {s.loading ? (
          <ActivityIndicator color={palette.brand} />
        ) : s.tickets.length === 0 ? (
          <Text style={styles.text}>{t('support.empty')}</Text>
        ) : (
          s.tickets.map((t) => <TicketCard key={t.id} ticket={t} />)
        )}
      </ScrollView>
    </Page>
  );
}

/**
 * pillText has no colour and pill no background, since both come from the ticket's status. The
 * radius of 999 is far more than half the pill's height, which gives it fully round ends.
 */
const styles = StyleSheet.create({
  heading: { color: palette.brand, fontWeight: '700', fontSize: 17, marginBottom: 8 },
  ticket: { backgroundColor: palette.white, borderRadius: 14, padding: 14, gap: 4 },
  title: { color: palette.brand, fontWeight: '700', fontSize: 15 },
  text: { color: AppTheme.light.colors.mutedText, fontSize: 14 },
  resolution: { color: palette.brand, fontSize: 14 },
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, marginTop: 6 },
  pillText: { fontSize: 12, fontWeight: '700' },
});
