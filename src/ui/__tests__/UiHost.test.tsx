import React from 'react';
import { Modal } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { UiHost } from '../UiHost';
import { UiStore } from '../store';

function host() {
  const ui = new UiStore();
  render(
    <PaperProvider>
      <UiHost store={ui} />
    </PaperProvider>,
  );
  return ui;
}

/** The layers the host draws as modal windows, oldest first. */
const sheetLayers = () => screen.UNSAFE_queryAllByType(Modal);

describe('UI host layers', () => {
  test('a dialog opened over a sheet, and the snack bar, are drawn inside the sheet\'s window', async () => {
    const ui = host();
    act(() => {
      void ui.showDialog({ key: 'before', title: 'Under the sheet' });
      void ui.showBottomSheet({ key: 'sheet', render: () => <Text>Order details</Text> });
      void ui.showDialog({ key: 'alert', title: 'New Order Assigned' });
      ui.showSnackBar('Order #7 → Accepted');
    });

    const [sheet] = sheetLayers();
    // The sheet is under the dialog, hidden from assistive technology while the dialog shows.
    expect(within(sheet).getByText('Order details', { includeHiddenElements: true })).toBeTruthy();
    expect(within(sheet).getByText('New Order Assigned')).toBeTruthy();
    expect(within(sheet).getByText('Order #7 → Accepted', { includeHiddenElements: true })).toBeTruthy();
    // The dialog that was open before the sheet stays under it.
    expect(screen.getByText('Under the sheet')).toBeTruthy();
    expect(within(sheet).queryByText('Under the sheet')).toBeNull();
  });

  test('with a second sheet the newest layer gets the snack bar; when the sheets close it returns to the app', async () => {
    const ui = host();
    let closeFirst: (() => void) | undefined;
    act(() => {
      void ui.showBottomSheet({
        key: 'first',
        render: (close) => {
          closeFirst = close;
          return <Text>First sheet</Text>;
        },
      });
      void ui.showBottomSheet({ key: 'second', render: () => <Text>Second sheet</Text> });
      ui.showSnackBar('Saved', { untilDismissed: true });
    });
    const [first, second] = sheetLayers();
    expect(within(second).getByText('Saved')).toBeTruthy();
    expect(within(first).queryByText('Saved')).toBeNull();

    act(() => ui.handleBack());
    act(() => closeFirst?.());
    expect(sheetLayers()).toHaveLength(0);
    expect(screen.getByText('Saved')).toBeTruthy();
  });

  test('a message shown before a sheet opens moves above the sheet, and back when the sheet closes', () => {
    const ui = host();
    act(() => ui.showSnackBar('Unable to load community posts: Network request failed', { untilDismissed: true }));
    act(() => {
      void ui.showBottomSheet({ key: 'profile-photo-source', render: () => <Text>Change Profile Photo</Text> });
    });
    const [sheet] = sheetLayers();
    expect(within(sheet).getByText('Unable to load community posts: Network request failed')).toBeTruthy();

    act(() => ui.handleBack());
    expect(sheetLayers()).toHaveLength(0);
    expect(screen.getByText('Unable to load community posts: Network request failed')).toBeTruthy();
  });

  test('over a dialog of the app the snack bar is drawn after the dialog, in the same layer', () => {
    const ui = host();
    act(() => {
      void ui.showDialog({ key: 'id-card', title: 'Delivery Partner ID Card' });
      ui.showSnackBar('ID Card PDF saved successfully.', { floating: true });
    });
    const texts: string[] = [];
    const walk = (node: ReturnType<typeof screen.toJSON>): void => {
      if (node === null) return;
      if (Array.isArray(node)) return node.forEach(walk);
      for (const child of node.children ?? []) {
        if (typeof child === 'string') texts.push(child);
        else walk(child);
      }
    };
    walk(screen.toJSON());
    const order = texts.filter((t) => t === 'Delivery Partner ID Card' || t === 'ID Card PDF saved successfully.');
    expect(order).toEqual(['Delivery Partner ID Card', 'ID Card PDF saved successfully.']);
  });

  test('the device\'s Back in a sheet\'s window closes the dialog above it first, then the sheet', async () => {
    const ui = host();
    let sheet!: Promise<unknown>;
    let dialog!: Promise<boolean | undefined>;
    act(() => {
      sheet = ui.showBottomSheet({ key: 'sheet', render: () => <Text>Order details</Text> });
      dialog = ui.showDialog<boolean>({ key: 'confirm', title: 'Delete Post', actions: [{ label: 'Delete', value: true }] });
    });
    await act(async () => sheetLayers()[0].props.onRequestClose());
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByText('Order details')).toBeTruthy();
    await act(async () => sheetLayers()[0].props.onRequestClose());
    await expect(sheet).resolves.toBeUndefined();
    expect(sheetLayers()).toHaveLength(0);
  });

  test('a dialog\'s button over a sheet answers the dialog and leaves the sheet open', async () => {
    const ui = host();
    let dialog!: Promise<boolean | undefined>;
    act(() => {
      void ui.showBottomSheet({ key: 'sheet', render: () => <Text>Create Community Post</Text> });
      dialog = ui.showDialog<boolean>({
        key: 'confirm',
        title: 'Delete Post',
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Delete', value: true },
        ],
      });
    });
    await act(async () => fireEvent.press(within(sheetLayers()[0]).getByText('Delete')));
    await expect(dialog).resolves.toBe(true);
    expect(within(sheetLayers()[0]).getByText('Create Community Post')).toBeTruthy();
  });
});

describe('Back with modals open', () => {
  test.each([
    ['a dismissible modal closes as dismissed', true, 0],
    ['a modal that may not be dismissed stays, and Back still goes to it', false, 1],
  ])('%s', async (_name, dismissible, left) => {
    const ui = new UiStore();
    void ui.showBottomSheet({ key: 'sheet', dismissible, render: () => null });
    expect(ui.handleBack()).toBe(true);
    expect(ui.getSnapshot().modals).toHaveLength(left);
  });

  test('with nothing open Back is not the UI\'s', () => {
    expect(new UiStore().handleBack()).toBe(false);
  });
});
