/*
 * Draws sign-in as two stages in one scrolling column, a username field and then a PIN pad. The
 * outer component holds the page back until the session gate is ready; the inner one creates one
 * state object, subscribes to it and reads the stage, text, busy flag and error from it. Typing,
 * Continue and the completed PIN go back to that object as method calls, so the page keeps no copy
 * of these values.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TextInput } from 'react-native-paper';

import { Session } from 'qor_core/src/session_store';
import { BrandLogo } from 'qor_core/src/widgets/brand_logo';
import { PinPad } from 'qor_core/src/widgets/pin_pad';
import {
  adornmentName,
  QorAppBar,
  QorBackAction,
  QorButton,
  QorTextInput,
  useQorTheme,
} from 'qor_core/src/widgets/themed';

import { afterSignIn, GateWaiting, useSessionGate } from '../../navigation/route_gate';
import type { ScreenProps } from '../../navigation/routes';
import { haptics } from '../../platform/haptics';
import { useNotifier, useService } from '../../services';
import { ErrorLine, MutedText } from './account_parts';
import { _LoginScreenState } from './login_controller';

/** Sign-in; someone already signed in (a reload, an address) goes home instead. */
export function LoginScreen(props: ScreenProps<'Login'>) {
  // LoginPage is not mounted until the gate reports ready, so no sign-in state object exists while
  // the gate is waiting.
  const ready = useSessionGate('guest', () => props.navigation.popToTop());
  return ready ? <LoginPage {...props} /> : <GateWaiting />;
}

/** Sign-in: a username, then the PIN on the keypad. */
function LoginPage({ navigation }: ScreenProps<'Login'>) {
  const session = useService(Session);
  // The initializer form keeps one object across redraws. Building it directly in the body would
  // make a new one on every render and lose the typed username.
  const [state] = useState(() => new _LoginScreenState(session, () => afterSignIn(navigation)));
  useNotifier(state);
  const theme = useQorTheme();

  // In development React can run this effect, its cleanup and the effect again on the same state
  // object, so attach belongs here and not in the one-time initializer.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  const pinStage = state._pinStage;
  const back = pinStage ? () => state._backToUsername() : () => navigation.goBack();

  // With keyboardShouldPersistTaps set to "handled", a tap on Continue reaches the button while
  // the keyboard is up, instead of being spent on closing it. The pad is disabled while _busy is
  // set, so a second PIN cannot be entered during a submission.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <QorAppBar title="" leading={<QorBackAction onPress={back} />} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.logo}>
          <BrandLogo size={56} showName={false} />
        </View>
        <Text variant="headlineSmall" style={styles.title}>
          {pinStage ? 'Enter your 6-digit PIN' : 'Welcome back'}
        </Text>
        <MutedText>{pinStage ? state.trimmedUsername : 'Sign in with your username'}</MutedText>
        <View style={styles.controls}>
          {pinStage ? (
            <>
              <PinPad
                ref={state._pinKey}
                length={6}
                enabled={!state._busy}
                onCompleted={(pin) => void state._submit(pin)}
                haptics={haptics}
              />
              {state._busy && <ActivityIndicator style={styles.progress} />}
            </>
          ) : (
            <>
              <QorTextInput
                ref={(input: { blur(): void } | null) => {
                  // React passes null when the input leaves the screen, so the slot does not keep
                  // an unmounted field during the PIN stage.
                  state._usernameFocus.current = input;
                }}
                label="Username"
                accessibilityLabel="Username"
                value={state._username}
                onChangeText={(text) => state.setUsername(text)}
                left={<TextInput.Icon icon="account-outline" {...adornmentName('Person')} />}
                autoFocus
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="off"
                spellCheck={false}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => state._next()}
              />
              <QorButton style={styles.button} onPress={() => state._next()}>
                Continue
              </QorButton>
            </>
          )}
        </View>
        <ErrorLine error={state._error} />
        <View style={styles.footer}>
          <MutedText small>Forgot PIN? Contact your admin to reset it.</MutedText>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { alignItems: 'stretch', paddingHorizontal: 24, paddingBottom: 24 },
  logo: { alignItems: 'center', marginTop: 8, marginBottom: 20 },
  title: { textAlign: 'center', fontWeight: '700', marginBottom: 6 },
  controls: { marginTop: 28, marginBottom: 16 },
  button: { marginTop: 16 },
  progress: { marginTop: 16 },
  footer: { marginTop: 24 },
});
