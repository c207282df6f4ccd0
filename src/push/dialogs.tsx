import { useSyncExternalStore, type ReactElement } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  closeTopDialog,
  currentDialogs,
  subscribeToDialogs,
  type AlertDialogContent,
} from './dialogStack';

export { showAlertDialog } from './dialogStack';

// Draws the open alert dialogs over the screen. Each is a modal window of its own, and a window
// opened later lies above the earlier ones, so the newest dialog is on top; the back button goes
// to the window on top.
export function DialogHost(): ReactElement {
  const dialogs = useSyncExternalStore(subscribeToDialogs, currentDialogs);
  return (
    <>
      {dialogs.map(({ id, ...dialog }) => (
        <AlertDialog key={id} {...dialog} />
      ))}
    </>
  );
}

// A Material alert dialog: title, content and its text buttons on a card over a dimmed scrim.
// "OK", a tap on the scrim and the back button each close the dialog on top; "Open", where there
// is one, closes it too and then opens what the message links to. The card lies over the scrim
// rather than inside it, so a tap on the card does not reach the scrim.
function AlertDialog({ title, content, open }: AlertDialogContent): ReactElement {
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={closeTopDialog}
    >
      <Pressable
        testID="dialog-scrim"
        importantForAccessibility="no"
        style={styles.scrim}
        onPress={closeTopDialog}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {/* A long message scrolls, so that "OK" stays on the screen. */}
          <ScrollView style={styles.contentArea}>
            <Text style={styles.content}>{content}</Text>
          </ScrollView>
          <View style={styles.actions}>
            <TextButton label="OK" onPress={closeTopDialog} />
            {open && (
              <TextButton
                label="Open"
                onPress={() => {
                  closeTopDialog();
                  open();
                }}
              />
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function TextButton({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      android_ripple={{ color: 'rgba(103, 80, 164, 0.12)' }}
      style={styles.button}
      onPress={onPress}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  card: {
    maxHeight: '100%',
    minWidth: 280,
    maxWidth: 560,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    borderRadius: 28,
    backgroundColor: '#ffffff',
    elevation: 6,
  },
  title: {
    marginBottom: 16,
    fontSize: 24,
    lineHeight: 32,
    color: '#1d1b20',
  },
  contentArea: {
    flexGrow: 0,
    flexShrink: 1,
  },
  content: {
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: '#49454f',
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: 24,
    marginRight: -8,
    gap: 8,
  },
  button: {
    minHeight: 40,
    minWidth: 48,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: {
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 0.1,
    color: '#6750a4',
  },
});
