/*
 * Draws the account request as one page whose body changes with the current step: details, PIN,
 * confirmation and the approval notice. The outer component waits for the session gate, and the
 * inner one owns a single state object that holds the text, step, busy flag and error. Presses and
 * typed text call methods on that object, its notifications redraw the page, and it leaves the
 * screen through the two navigation callbacks it was given. Both the bar's back button and the
 * system back go through the same step-back method while a PIN step is showing.
 */
import { usePreventRemove } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { ApiClient } from 'qor_core/src/api_client';
import { brandIndigo, brandTeal, withAlpha } from 'qor_core/src/theme';
import { PinPad } from 'qor_core/src/widgets/pin_pad';
import {
  adornmentName,
  QorAppBar,
  QorBackAction,
  QorButton,
  QorTextInput,
  useQorTheme,
} from 'qor_core/src/widgets/themed';

import { GateWaiting, useSessionGate } from '../../navigation/route_gate';
import type { ScreenProps } from '../../navigation/routes';
import { haptics } from '../../platform/haptics';
import { useNotifier, useService } from '../../services';
import { ErrorLine, MutedText } from './account_parts';
import {
  DISPLAY_NAME_LIMIT,
  USERNAME_LIMIT,
  _SignupScreenState,
  _Step,
  visibleLength,
} from './signup_controller';

const paleTeal = '#E6F6F4';

/** The account request; someone already signed in (a reload, an address) goes home instead. */
export function SignupScreen(props: ScreenProps<'Signup'>) {
  // SignupPage mounts only when the gate is ready, so no request state is created while it is
  // waiting.
  const ready = useSessionGate('guest', () => props.navigation.popToTop());
  return ready ? <SignupPage {...props} /> : <GateWaiting />;
}

/** The account request: details, PIN, PIN again, then a page about the approval. */
function SignupPage({ navigation }: ScreenProps<'Signup'>) {
  const api = useService(ApiClient);
  // The lazy initializer keeps one state object for the life of the page. Its callbacks separate
  // leaving by one page from returning to the root, which the done page uses.
  const [state] = useState(
    () =>
      new _SignupScreenState(api, {
        close: () => navigation.goBack(),
        closeToRoot: () => navigation.popToTop(),
      }),
  );
  // The state's values are plain getters, so without this subscription a change to them would not
  // redraw the page.
  useNotifier(state);
  const theme = useQorTheme();

  // dispose marks the state closed, and an answer arriving later is then ignored. attach reopens
  // it, which matters when development builds run the cleanup and then the effect again on the
  // same object; without it, later answers would be dropped.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // In the two PIN steps the system back goes one step back instead of closing.
  usePreventRemove(state.interceptsSystemBack, () => state._back());

  const step = state._step;
  const done = step === _Step.done;

  // These helpers are called as functions and not rendered as components. As components they would
  // have a new identity on each render, and React would remount their contents, costing the text
  // fields their focus while typing.
  const _errorText = () => <ErrorLine error={state._error} />;

  const _stepHeader = (title: string, subtitle: string) => (
    <View style={styles.header}>
      <Text variant="headlineSmall" style={styles.title}>
        {title}
      </Text>
      <MutedText>{subtitle}</MutedText>
    </View>
  );

  // Both fields are controlled: the state cuts each change to its limit and the shortened text
  // comes back through value. Continue stays pressable with bad input, because pressing it is what
  // brings up the message saying what is missing.
  const _details = () => (
    <View style={styles.details}>
      {_stepHeader('Join Qorvane', 'Pick a username. Letters, numbers and symbols are all fine.')}
      <QorTextInput
        ref={(input: { blur(): void } | null) => {
          // The slot lets the state blur this field when the details pass, which closes the
          // keyboard before the PIN pad appears. React sets it to null once the field is gone.
          state._usernameFocus.current = input;
        }}
        label="Username"
        accessibilityLabel="Username"
        placeholder="e.g. dr.quill_92"
        value={state._username}
        onChangeText={(text) => state.setUsername(text)}
        left={<TextInput.Icon icon="at" {...adornmentName('At sign')} />}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
      />
      <Counter count={visibleLength(state._username)} limit={USERNAME_LIMIT} />
      <QorTextInput
        ref={(input: { blur(): void } | null) => {
          // Kept beside the username slot because either field may have the focus when Continue is
          // pressed; the state blurs both.
          state._displayNameFocus.current = input;
        }}
        label="Your name (optional)"
        accessibilityLabel="Your name (optional)"
        value={state._displayName}
        onChangeText={(text) => state.setDisplayName(text)}
        left={<TextInput.Icon icon="badge-account-horizontal-outline" {...adornmentName('Name badge')} />}
        autoCapitalize="words"
        autoCorrect
      />
      <Counter count={visibleLength(state._displayName)} limit={DISPLAY_NAME_LIMIT} />
      <LinearGradient
        colors={[withAlpha(brandTeal, 0.1), withAlpha(brandIndigo, 0.08)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.infoBox}
      >
        <Icon source="shield-check-outline" size={24} color={brandTeal} />
        <View style={styles.infoText}>
          <Text variant="bodyMedium">Completely secured, privately hosted app for greater security</Text>
          <Text variant="bodySmall" style={{ color: theme.muted }}>
            Use a unique PIN, not your phone or bank PIN.
          </Text>
        </View>
      </LinearGradient>
      {/* One control with its state, not a check box inside a pressable row. */}
      <TouchableRipple
        role="checkbox"
        aria-checked={state._accepted}
        accessibilityLabel="I understand and agree. Qorvane is for education, not patient care."
        onPress={() => state.toggleAccepted()}
        style={styles.terms}
      >
        <View style={styles.termsRow}>
          <Icon
            source={state._accepted ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={state._accepted ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
          <Text variant="bodyMedium" style={styles.termsLabel}>
            I understand and agree. Qorvane is for education, not patient care.
          </Text>
        </View>
      </TouchableRipple>
      <QorButton style={styles.continue} onPress={() => state._continueFromDetails()}>
        Continue
      </QorButton>
      {_errorText()}
    </View>
  );

  // Shared layout for the two PIN steps. The pad comes in as an element because its key, ref and
  // completion handler differ. The spinner follows the busy flag and not the step, so it also
  // shows on the first PIN step if the user goes back while a request is running.
  const _pinStep = (title: string, subtitle: string, pad: ReactNode) => (
    <View style={styles.pinStep}>
      {_stepHeader(title, subtitle)}
      <View style={styles.pad}>{pad}</View>
      {state._busy && <ActivityIndicator style={styles.progress} />}
      {_errorText()}
    </View>
  );

  // Shows the username the request was sent with, not the field's text: '  dr.quill ' is named
  // here as "dr.quill".
  const _done = () => (
    <View style={styles.done}>
      <View style={styles.hourglass}>
        <Icon source="timer-sand" size={44} color={brandTeal} />
      </View>
      <Text variant="titleLarge" style={styles.title}>
        Waiting for approval
      </Text>
      <MutedText>
        {`Your account "${state.sentUsername}" has been created. You can sign in once the admin approves it.`}
      </MutedText>
      <QorButton style={styles.continue} onPress={() => state._backToStart()}>
        Back to start
      </QorButton>
    </View>
  );

  let body: ReactNode;
  switch (step) {
    case _Step.details:
      body = _details();
      break;
    // The two pads sit at the same place in the tree, so their different keys make React mount a
    // new one on each change of step. With a shared key the six digits just entered could carry
    // over into the confirmation.
    case _Step.pin:
      body = _pinStep(
        'Create a 6-digit PIN',
        'You will enter this PIN every time you sign in.',
        <PinPad
          key="pin"
          length={6}
          enabled
          onCompleted={(pin) => state._firstPinEntered(pin)}
          haptics={haptics}
        />,
      );
      break;
    // This pad alone gets the ref, so a mismatch or a refused request can empty it for another
    // try. It is disabled while busy, which keeps a second completion from sending the request
    // twice.
    case _Step.confirm:
      body = _pinStep(
        'Confirm your PIN',
        'Enter the same 6 digits again.',
        <PinPad
          key="confirm"
          ref={state._pinKey}
          length={6}
          enabled={!state._busy}
          onCompleted={(pin) => void state._confirm(pin)}
          haptics={haptics}
        />,
      );
      break;
    case _Step.done:
      body = _done();
      break;
  }

  // The done step drops the bar's title and back button, leaving "Back to start" as the page's own
  // way out; the system back is not intercepted there and closes the screen.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <QorAppBar
        title={done ? '' : 'Create account'}
        leading={done ? undefined : <QorBackAction onPress={() => state._back()} />}
      />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * The count is in visible characters, not string length, so one '😀' adds 1 although it takes two
 * code units. Text made of long emoji can stop growing below the limit: 21 family emoji in the
 * name field read 21/60.
 */
function Counter({ count, limit }: { count: number; limit: number }) {
  return (
    <HelperText type="info" style={styles.counter}>
      {`${count}/${limit}`}
    </HelperText>
  );
}

/**
 * flexGrow on the column lets it fill the scroll view when the content is short, which gives the
 * done page the height it needs to centre itself. The hourglass radius of 48 is half its 96 width,
 * making a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 16 },
  header: { marginBottom: 24 },
  title: { textAlign: 'center', fontWeight: '700', marginBottom: 6 },
  details: { alignItems: 'stretch' },
  counter: { textAlign: 'right', marginBottom: 4 },
  infoBox: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, padding: 14, marginTop: 8 },
  infoText: { flex: 1, marginLeft: 12, gap: 2 },
  terms: { marginTop: 12, borderRadius: 8 },
  termsRow: { flexDirection: 'row', alignItems: 'center', columnGap: 12, paddingVertical: 8 },
  termsLabel: { flex: 1, textAlign: 'left' },
  continue: { marginTop: 16, marginBottom: 12 },
  pinStep: { alignItems: 'center', marginTop: 16 },
  pad: { marginTop: 8 },
  progress: { marginTop: 16 },
  done: { flex: 1, alignItems: 'stretch', justifyContent: 'center' },
  hourglass: {
    alignSelf: 'center',
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: paleTeal,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
});
