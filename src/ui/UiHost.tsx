import React, { useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from './paper';
import { MODAL_BARRIER } from '#/app/theme';
import type { OpenModal, UiSnapshot, UiStore } from './store';
import { t } from '#/i18n';

/**
 * Draws the UI store's snack bar and modals above the navigation stack.
 *
 * A sheet is its own modal layer (a native modal window on the device, a layer over the page on
 * the web), drawn above everything of the app's own tree. So a dialog opened while a sheet is
 * open (a new-order alert over the order details, a confirmation from a sheet) is drawn inside
 * that sheet's layer, above the sheet. The snack bar is drawn last in the newest layer, above
 * every dialog and sheet, so no barrier ever dims a message. The app's dialogs and its snack bar
 * share one portal: the toolkit mounts the portals of the first drawing in reverse order, so two
 * portals would put the dialogs above the snack bar.
 */
export function UiHost({ store }: { store: UiStore }) {
  const { snack, modals } = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const sheets = modals.filter((m) => m.kind === 'sheet');
  const dialogsIn = (layer: number) => modals.filter((m) => m.kind === 'dialog' && layerOf(m, sheets) === layer);
  const dialogsOf = (layer: number) => dialogsIn(layer).map((m) => <DialogView key={m.id} modal={m} />);
  const snackBar = snack ? <SnackView key={snack.id} store={store} snack={snack} /> : null;
  const newestLayer = sheets.length > 0 ? sheets[sheets.length - 1].id : 0;
  return (
    <>
      <Portal>
        {dialogsOf(0)}
        {newestLayer === 0 ? snackBar : null}
      </Portal>
      {sheets.map((m) => (
        <SheetView key={m.id} modal={m} above={dialogsIn(m.id)}>
          {dialogsOf(m.id)}
          {m.id === newestLayer ? snackBar : null}
        </SheetView>
      ))}
    </>
  );
}

/** The layer a dialog is drawn in: the newest sheet opened before it that is still open, or 0 (the app). */
function layerOf(modal: OpenModal, sheets: OpenModal[]): number {
  let layer = 0;
  for (const sheet of sheets) if (sheet.id < modal.id) layer = sheet.id;
  return layer;
}

function SnackView({ store, snack }: { store: UiStore; snack: UiSnapshot['snack'] & object }) {
  return (
    <Snackbar
      visible
      onDismiss={() => store.snackGone(snack.id)}
      // The store keeps the time (a drawn snack bar's own timer would start again in each window
      // it is drawn in); no timer here at all: browsers treat a delay beyond 2^31 - 1 ms as none.
      duration={Number.POSITIVE_INFINITY}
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

/**
 * A sheet's layer: the sheet and whatever is drawn above it. The device's Back reaches the layer's
 * window, so it goes to the newest dialog above the sheet first, then to the sheet.
 */
function SheetView({ modal, above, children }: { modal: OpenModal; above: OpenModal[]; children?: React.ReactNode }) {
  const { request, close } = modal;
  const dismissible = request.dismissible ?? true;
  const onBack = () => {
    const top = above[above.length - 1];
    if (top) {
      if (top.request.dismissible ?? true) top.close();
    } else if (dismissible) {
      close();
    }
  };
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onBack}>
      <View style={styles.layer}>
        <KeyboardAvoidingView style={styles.sheetRoot} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel={t('common.close')}
            onPress={() => dismissible && close()}
          />
          <View style={styles.sheet} accessibilityViewIsModal>
            <View style={styles.handle} />
            <ScrollView keyboardShouldPersistTaps="handled">{request.render?.(close)}</ScrollView>
          </View>
        </KeyboardAvoidingView>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  transparentDialog: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, marginHorizontal: 16 },
  standardWrapper: { left: 0, right: 0, bottom: 0 },
  standard: { margin: 0, borderRadius: 0 },
  floatingWrapper: { left: 0, right: 0, bottom: 16 },
  floating: { marginHorizontal: 12, borderRadius: 8 },
  layer: { flex: 1 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end', backgroundColor: MODAL_BARRIER },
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
