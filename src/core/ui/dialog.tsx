/*
 * Draws a modal box whose visibility belongs to the caller: nothing here hides it. A back press or
 * a tap on the backdrop goes to onDismiss, while a button runs its own onPress and nothing else.
 * The box is itself a Pressable with an empty handler, which catches taps on it that would
 * otherwise reach the backdrop and dismiss the dialog.
 */
import React from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { useT } from '../../foundation/i18n';
import { palette } from '../theme';

export interface DialogAction {
  /**
   * Doubles as the React key of the button, so two actions in one dialog need different labels.
   */
  label: string;
  /**
   * onDismiss does not follow it, so an action that should close the dialog has to clear visible
   * itself.
   */
  onPress: () => void;
  /** Text colour, e.g. red for a destructive action. */
  color?: string;
  testID?: string;
}

export interface DialogProps {
  visible: boolean;
  title: string;
  /**
   * An empty string counts as no message and draws no text line.
   */
  message?: string;
  actions: DialogAction[];
  /** Back press or a tap outside the dialog. */
  onDismiss: () => void;
}

export function Dialog({ visible, title, message, actions, onDismiss }: DialogProps) {
  const t = useT();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable
        accessibilityLabel={t('common.dismiss')}
        onPress={onDismiss}
        style={{ flex: 1, backgroundColor: palette.scrim, justifyContent: 'center', padding: 32 }}
      >
        <Pressable
          accessibilityRole="alert"
          onPress={() => {}}
          style={{ backgroundColor: palette.white, borderRadius: 20, padding: 24 }}
        >
          <Text style={{ color: palette.brand, fontSize: 20, fontWeight: '600', marginBottom: 12 }}>{title}</Text>
          {message ? <Text style={{ color: palette.brand, fontSize: 15, marginBottom: 20 }}>{message}</Text> : null}
          <View style={{ flexDirection: 'row', justifyContent: 'flex-end' }}>
            {actions.map((a) => (
              <Pressable
                key={a.label}
                accessibilityRole="button"
                onPress={a.onPress}
                testID={a.testID}
                style={{ paddingVertical: 10, paddingHorizontal: 14, marginLeft: 4 }}
              >
                <Text style={{ color: a.color ?? palette.brand, fontSize: 15, fontWeight: '600' }}>{a.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}
