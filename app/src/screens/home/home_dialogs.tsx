/*
 * Maps the controller's single dialog state to one Paper dialog and hands the user's answer back
 * as the argument of `close`. A null state draws nothing; otherwise `kind` picks the branch.
 * `visible` is fixed to true, so a dialog goes away only when the controller's state changes, not
 * by anything done here. The one piece of state kept in these components is the rename text while
 * it is being edited.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';

import { CONVERSATION_TITLE, cutToLimit, visibleLength } from 'qor_core/src/text_limits';
import { QorButton, QorDialog, QorTextInput } from 'qor_core/src/widgets/themed';

import type { HomeDialog } from './home_controller';

/** Draws the controller's current dialog and reports the answer through `close`. */
export function HomeDialogs({
  dialog,
  close,
}: {
  dialog: HomeDialog | null;
  /**
   * The answer's type depends on the kind: the new title for rename, true or false for the two
   * confirmations, 'download' for the update. Undefined comes from a dismissal and has to be read
   * as no answer.
   */
  close: (result?: unknown) => void;
}) {
  if (!dialog) return null;
  // A kind added to HomeDialog needs a branch here too; without one the Portal is drawn empty and
  // nothing on screen can call `close`.
  return (
    <Portal>
      {dialog.kind === 'rename' ? <RenameDialog title={dialog.title} close={close} /> : null}
      {dialog.kind === 'delete' ? (
        <ConfirmDialog
          title="Delete chat?"
          text={`"${dialog.title}" will be removed.`}
          confirm="Delete"
          danger
          close={close}
        />
      ) : null}
      {dialog.kind === 'signOut' ? (
        <ConfirmDialog
          title="Sign out?"
          text="You'll need your PIN to sign in again."
          confirm="Sign out"
          close={close}
        />
      ) : null}
      {dialog.kind === 'update' ? (
        <QorDialog visible onDismiss={() => close(undefined)} testID="update-dialog">
          <Dialog.Title>Update available</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" testID="update-text">
              {dialog.text}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close(undefined)}>Later</Button>
            <QorButton fullWidth={false} minHeight={40} onPress={() => close('download')}>
              Download
            </QorButton>
          </Dialog.Actions>
        </QorDialog>
      ) : null}
    </Portal>
  );
}

/**
 * Save sends the state text as typed, outer spaces included. The keyboard's done key sends the
 * native event's text and falls back to the state only when that is null or undefined, so an empty
 * string is passed on as it is.
 */
function RenameDialog({ title, close }: { title: string; close: (result?: unknown) => void }) {
  // `title` seeds the state on mount only; a new title passed while the dialog stays mounted would
  // not replace the text in the field.
  const [text, setText] = useState(title);
  return (
    <QorDialog visible onDismiss={() => close(undefined)} testID="rename-dialog">
      <Dialog.Title>Rename chat</Dialog.Title>
      <Dialog.Content>
        <QorTextInput
          label="Title"
          accessibilityLabel="Title"
          value={text}
          // Stops where the service does: 120 visible characters.
          onChangeText={(next) => setText(cutToLimit(next, CONVERSATION_TITLE))}
          autoFocus
          selectTextOnFocus={false}
          maxLength={CONVERSATION_TITLE.ceiling}
          returnKeyType="done"
          onSubmitEditing={(e) => close(e.nativeEvent.text ?? text)}
          testID="rename-input"
        />
        <HelperText type="info" style={styles.counter}>
          {`${visibleLength(text)}/${CONVERSATION_TITLE.max}`}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>Cancel</Button>
        <QorButton fullWidth={false} minHeight={40} onPress={() => close(text)}>
          Save
        </QorButton>
      </Dialog.Actions>
    </QorDialog>
  );
}

/**
 * Cancel answers false and a dismissal answers undefined, so a caller that tests for true treats
 * both as a no.
 */
function ConfirmDialog({
  title,
  text,
  confirm,
  danger = false,
  close,
}: {
  title: string;
  text: string;
  confirm: string;
  /**
   * Gives the button white text on red. When false, both colours are passed as undefined and the
   * choice is left to QorButton.
   */
  danger?: boolean;
  close: (result?: unknown) => void;
}) {
  return (
    <QorDialog visible onDismiss={() => close(undefined)} testID="confirm-dialog">
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Cancel</Button>
        <QorButton
          fullWidth={false}
          minHeight={44}
          buttonColor={danger ? '#B91C1C' : undefined}
          textColor={danger ? '#FFFFFF' : undefined}
          style={styles.confirm}
          onPress={() => close(true)}
        >
          {confirm}
        </QorButton>
      </Dialog.Actions>
    </QorDialog>
  );
}

const styles = StyleSheet.create({
  counter: { textAlign: 'right' },
  // These confirm buttons size themselves rather than filling the width.
  confirm: { minWidth: 0 },
});
