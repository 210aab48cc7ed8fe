import React, { useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { DEFAULT_SNACK_MS, type OpenModal, type UiStore } from './store';

/** Draws the UI store's snack bar and modals above the navigation stack. */
export function UiHost({ store }: { store: UiStore }) {
  const { snack, modals } = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return (
    <>
      <Portal>
        {modals.map((m) => (m.kind === 'dialog' ? <DialogView key={m.id} modal={m} /> : null))}
      </Portal>
      {modals.map((m) => (m.kind === 'sheet' ? <SheetView key={m.id} modal={m} /> : null))}
      <Portal>
        {snack ? (
          <Snackbar
            key={snack.id}
            visible
            onDismiss={() => store.snackGone(snack.id)}
            duration={snack.untilDismissed ? Number.MAX_SAFE_INTEGER : (snack.durationMs ?? DEFAULT_SNACK_MS)}
            action={
              snack.action
                ? {
                    label: snack.action.label,
                    onPress: () => {
                      snack.action?.onPress?.();
                      store.snackGone(snack.id);
                    },
                  }
                : undefined
            }
            onIconPress={snack.untilDismissed && !snack.action ? () => store.snackGone(snack.id) : undefined}
            wrapperStyle={snack.floating ? styles.floatingWrapper : styles.standardWrapper}
            style={[
              snack.floating ? styles.floating : styles.standard,
              snack.backgroundColor ? { backgroundColor: snack.backgroundColor } : null,
            ]}
          >
            {snack.message}
          </Snackbar>
        ) : null}
      </Portal>
    </>
  );
}

function DialogView({ modal }: { modal: OpenModal }) {
  const { request, close } = modal;
  const dismissible = request.dismissible ?? true;
  return (
    <Dialog
      visible
      dismissable={dismissible}
      dismissableBackButton={dismissible}
      onDismiss={() => close()}
      style={request.transparent ? styles.transparentDialog : undefined}
    >
      {request.render ? (
        request.render(close)
      ) : (
        <>
          {request.title ? <Dialog.Title>{request.title}</Dialog.Title> : null}
          {request.message ? (
            <Dialog.Content>
              <Text variant="bodyMedium">{request.message}</Text>
            </Dialog.Content>
          ) : null}
          <Dialog.Actions>
            {(request.actions ?? []).map((a) => (
              <Button
                key={a.label}
                mode={a.primary ? 'contained' : 'text'}
                buttonColor={a.primary ? a.color : undefined}
                textColor={a.primary ? undefined : a.color}
                onPress={() => close(a.value)}
              >
                {a.label}
              </Button>
            ))}
          </Dialog.Actions>
        </>
      )}
    </Dialog>
  );
}

function SheetView({ modal }: { modal: OpenModal }) {
  const { request, close } = modal;
  const dismissible = request.dismissible ?? true;
  return (
    <Modal transparent visible animationType="slide" onRequestClose={() => dismissible && close()}>
      <KeyboardAvoidingView style={styles.sheetRoot} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Close"
          onPress={() => dismissible && close()}
        />
        <View style={styles.sheet} accessibilityViewIsModal>
          <View style={styles.handle} />
          <ScrollView keyboardShouldPersistTaps="handled">{request.render?.(close)}</ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  transparentDialog: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, marginHorizontal: 16 },
  standardWrapper: { left: 0, right: 0, bottom: 0 },
  standard: { margin: 0, borderRadius: 0 },
  floatingWrapper: { left: 0, right: 0, bottom: 16 },
  floating: { marginHorizontal: 12, borderRadius: 8 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    maxHeight: '90%',
    paddingBottom: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#D0D0D0',
    marginVertical: 10,
  },
});
