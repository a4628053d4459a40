// The chat sheet as drawn: the modal over the in-ride screen, the panel and the bubbles. The
// sheet's state and its host are in ride_chat_sheet.tsx.
import React, { useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useT } from '../../../foundation/i18n';
import { palette, withOpacity } from '../../../core/theme';
import { DrawnIcon, useSwipeDownToClose } from '../../../core/ui';
import type { OpenRideChatSheet } from './ride_chat_sheet';
import { _formatTime, type _RideChatSheetState } from './ride_chat_sheet_controller';

/** The open sheet as a modal bottom sheet; rendered by the host. */
export function RideChatSheetView({ sheet }: { sheet: OpenRideChatSheet }) {
  const t = useT();
  // The backdrop is a sibling drawn before the panel, not its parent as in the cash reminder. It
  // fills the area behind the panel, so a tap beside the panel closes the sheet while a tap on the
  // panel never reaches it. The order of the two matters: placed after the panel, the backdrop
  // would cover it and take its touches.
  return (
    <Modal transparent animationType="slide" visible onRequestClose={sheet.close}>
      <SafeAreaView edges={['top', 'bottom']} style={styles.avoider}>
        {/* the sheet's bottom edge rides on top of the keyboard */}
        <KeyboardAvoidingView behavior={Platform.OS === 'web' ? undefined : 'padding'} style={styles.avoider}>
          <Pressable style={StyleSheet.absoluteFill} onPress={sheet.close} accessibilityLabel={t('common.close')} testID="chat-backdrop" />
          <RideChatPanel controller={sheet.controller} onClose={sheet.close} />
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Modal>
  );
}

/** The white panel: header, conversation, error line, quick replies and the input row. */
export function RideChatPanel({ controller, onClose }: { controller: _RideChatSheetState; onClose: () => void }) {
  // The panel keeps no state of its own. The typed text, the sending flag and the error line live
  // in the controller, so the input shows what setText stored: text over the length limit is cut
  // there and the field displays the shortened version.
  const t = useT();
  // the controller lives as long as the open sheet; the panel only redraws on its changes
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  // The subscription compares version numbers, not the state itself, so the state is read from the
  // controller afresh on each render.
  const s = controller.state;
  // These go on the header only. On the whole panel they would compete with the message list,
  // where a downward drag has to scroll back through the conversation.
  const swipeHandlers = useSwipeDownToClose(onClose);
  // The middle area shows one of three things: a spinner during the first load, the empty text, or
  // the list. A failed first load also ends the spinner, so with no messages yet the empty text
  // appears together with the error line. Bubbles are keyed by message id, which keeps them in
  // place when a newly fetched or live list replaces the old one; quick replies are keyed by their
  // own text, so two equal replies would clash.
  return (
    <View style={styles.panel} testID="chat-sheet">
      <View style={styles.header} {...swipeHandlers}>
        <View style={{ flex: 1 }}>
          <Text style={styles.title}>{t('chat.title')}</Text>
          <Text style={styles.peer} testID="chat-peer">{controller.peerName}</Text>
        </View>
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel={t('common.close')} hitSlop={8} testID="chat-close">
          <Text style={styles.cross}>✕</Text>
        </Pressable>
      </View>
      <View style={styles.divider} />
      <View style={{ flex: 1 }}>
        {s.loading ? (
          <View style={styles.centre}>
            <ActivityIndicator color={palette.brand} testID="chat-loading" />
          </View>
        ) : s.messages.length === 0 ? (
          <View style={styles.centre}>
            <Text style={styles.emptyText}>{t('chat.empty')}</Text>
          </View>
        ) : (
          <ScrollView
            ref={(r) => {
              // React passes null here when the list goes away, for example when the sheet closes,
              // and the controller then skips its scrolling. The function is new on each render,
              // so the ref is also cleared and set again on each redraw; the controller reads it
              // only after the next frame, when it is back in place.
              controller.scroller = r;
            }}
            contentContainerStyle={styles.list}
            keyboardShouldPersistTaps="handled"
            // the keyboard opening shrinks the list: keep the newest message in view
            onLayout={() => controller._scrollToBottom()}
            testID="chat-messages"
          >
            {s.messages.map((m) => (
              <_ChatBubble key={m.id} body={m.body} own={controller.isOwn(m)} time={_formatTime(m.createdAt)} />
            ))}
          </ScrollView>
        )}
      </View>
      {s.errorText ? (
        <Text style={styles.error} numberOfLines={1} testID="chat-error">
          {s.errorText}
        </Text>
      ) : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chipRow} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
        {controller.quickReplies.map((text) => (
          <Pressable
            key={text}
            accessibilityRole="button"
            accessibilityState={{ disabled: s.sending }}
            disabled={s.sending}
            onPress={() => void controller._send(text)}
            style={[styles.chip, s.sending ? styles.inactive : null]}
          >
            <Text style={styles.chipText}>{text}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={styles.inputRow}>
        <TextInput
          value={s.text}
          onChangeText={(text) => controller.setText(text)}
          placeholder={t('chat.hint')}
          placeholderTextColor={palette.placeholder}
          accessibilityLabel={t('chat.hint')}
          autoCapitalize="sentences"
          multiline={false}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => {
            // The send button is disabled while a message is on its way, but the keyboard's submit
            // key is not, hence the check here. The text is read from the controller at the moment
            // of submitting, and _send itself drops text that is blank. The submit behaviour set
            // above keeps the field focused, so the driver can go on typing.
            if (!s.sending) void controller._send(controller.state.text);
          }}
          style={styles.input}
          testID="chat-input"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('chat.send')}
          accessibilityState={{ disabled: s.sending, busy: s.sending }}
          disabled={s.sending}
          onPress={() => void controller._send(controller.state.text)}
          style={[styles.sendButton, s.sending ? styles.inactive : null]}
          testID="chat-send"
        >
          {s.sending ? <ActivityIndicator size="small" color={palette.white} /> : <DrawnIcon name="send" color={palette.white} size={20} />}
        </Pressable>
      </View>
    </View>
  );
}

/** One message: own ones at the right on navy, the passenger's at the left on grey. */
export const _ChatBubble = function ChatBubble({ body, own, time }: { body: string; own: boolean; time: string }) {
  // The width is taken from a hook so that the bubble limit follows a rotation or a resized
  // window: at 360 wide a bubble grows to at most 280.8.
  const { width } = useWindowDimensions();
  // The side depends on the own flag, which is false for every message until the signed-in user's
  // id has been read. Messages drawn before that start on the left, and the driver's own move to
  // the right on the redraw that follows.
  return (
    <View
      style={[styles.bubble, { maxWidth: width * 0.78 }, own ? styles.ownBubble : styles.peerBubble]}
      testID={own ? 'chat-bubble-own' : 'chat-bubble-peer'}
    >
      <Text style={own ? styles.ownBody : styles.peerBody}>{body}</Text>
      <Text style={own ? styles.ownTime : styles.peerTime}>{time}</Text>
    </View>
  );
};

/**
 * The outer wrappers share the avoider style: both must fill their parent, since the panel's 85%
 * height is measured against the inner one, and flex-end keeps the panel at the bottom. When the
 * keyboard adds padding, that inner space shrinks and the panel with it. The conversation takes
 * whatever height the header, chips and input row leave free. The send button's radius is half its
 * 44 size, which makes it a circle, and each bubble has one tighter bottom corner on the side of
 * its sender.
 */
const styles = StyleSheet.create({
  avoider: { flex: 1, justifyContent: 'flex-end' },
  panel: {
    height: '85%',
    backgroundColor: palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 14,
    paddingBottom: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 10 },
  title: { color: palette.brand, fontWeight: '700', fontSize: 18 },
  peer: { color: palette.neutral, fontSize: 13, marginTop: 2 },
  cross: { fontSize: 20, color: palette.brand, paddingHorizontal: 4 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyText: { color: palette.neutral, textAlign: 'center' },
  list: { paddingHorizontal: 12, paddingVertical: 12, gap: 10 },
  error: { color: palette.error, fontSize: 12, paddingHorizontal: 16, paddingTop: 6 },
  // a horizontal list would otherwise take the free height
  chipRow: { flexGrow: 0, flexShrink: 0 },
  chips: { paddingHorizontal: 12, paddingVertical: 8, gap: 8, alignItems: 'center' },
  chip: { borderWidth: 1, borderColor: palette.accent, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, backgroundColor: palette.white },
  chipText: { color: palette.brand, fontSize: 13 },
  inactive: { opacity: 0.5 },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 8 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 22,
    paddingHorizontal: 14,
    paddingVertical: 10,
    color: palette.brand,
    fontSize: 15,
  },
  sendButton: { width: 44, height: 44, borderRadius: 22, backgroundColor: palette.brand, alignItems: 'center', justifyContent: 'center' },
  bubble: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  ownBubble: { alignSelf: 'flex-end', backgroundColor: palette.brand, borderBottomRightRadius: 4 },
  peerBubble: { alignSelf: 'flex-start', backgroundColor: palette.divider, borderBottomLeftRadius: 4 },
  ownBody: { color: palette.white, fontSize: 15 },
  peerBody: { color: palette.brand, fontSize: 15 },
  ownTime: { color: withOpacity(palette.white, 0.7), fontSize: 11, marginTop: 4 },
  peerTime: { color: palette.neutral, fontSize: 11, marginTop: 4 },
});
