/*
 * Draws the sign-in form from the state of one SignInController and passes typing and taps back to
 * it, so mode, field errors and busy state are read here and not decided here. The controller is
 * made once, with the backend calls, a timer and a foreground hook handed in, then opened when the
 * screen mounts and closed when it goes. While the tablet trucks are unknown a spinner stands in
 * for the form; after that a truck picker or an email field sits above the password. The notice
 * comes from an observable of its own, which the controller is given as well.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextInput,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Truck } from '../data/records';
import { listTabletTrucks } from '../data/tabletTrucks';
import { usePlatform } from '../platform';
import { APP_TITLE } from './appTitle';
import { useBackendConnection } from './BackendContext';
import { loadSignedInApp } from './signedInLoader';
import { isTruckMode, offersTruckSwitch, SignInController, subtitleText } from './signIn';
import { signInNotice } from './signInNotice';
import { TruckPicker } from './TruckPicker';
import { useObservable } from '../lib/observable';
import { AppIcon } from '../ui/AppIcon';
import { BRAND_LOGO } from '../ui/brandLogo';
import { PrimaryButton } from '../ui/buttons';
import { useDocumentTitle } from '../ui/documentTitle';
import { fontFamily, sp } from '../ui/fonts';
import { TextField } from '../ui/TextField';
import { useTheme } from '../ui/theme';

export { LOGIN_AS_DRIVER_KEY, type SignInMode } from './signIn';

/**
 * Returns the function that stops the timer, and the interval runs until that is called. The
 * task's result is ignored, so a slow asynchronous task doesn't hold back the next tick.
 */
function repeatEvery(ms: number, task: () => unknown): () => void {
  const handle = setInterval(task, ms);
  return () => clearInterval(handle);
}

// On the web this follows the page's visibility.
function onAppForeground(listener: () => void): () => void {
  // The event also reports leaving the foreground, which is dropped here. The listener isn't
  // called for the state the app is in at the time of subscribing, only for later changes.
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}

interface SignInScreenProps {
  /** Where the tablet trucks come from; the backend's list by default. */
  listTabletTrucks?: () => Promise<Truck[]>;
}

/**
 * The prop is renamed on the way in because the imported function of the same name is the fallback
 * used below.
 */
export function SignInScreen({ listTabletTrucks: listTrucks }: SignInScreenProps) {
  const backend = useBackendConnection();
  const { preferences } = usePlatform();
  const theme = useTheme();
  const notice = useObservable(signInNotice);
  // The initialiser runs for the first render only, so the typed text survives redraws in one
  // controller. A different listTabletTrucks passed later therefore has no effect until the screen
  // is mounted again.
  const [controller] = useState(
    () =>
      new SignInController({
        listTabletTrucks:
          listTrucks ?? (() => backend.use((_module, client) => listTabletTrucks(client))),
        signIn: (email, password) => {
          // The home's code arrives while the password is checked. A failed load is left to the
          // home's own, which tries again and shows the failure.
          loadSignedInApp().catch(() => undefined);
          // Only this promise is returned, so the controller sees the outcome of the sign-in
          // alone, whatever becomes of the load started above.
          return backend.use((module, client) =>
            module.signInWithPassword(client, email, password),
          );
        },
        preferences,
        notice: signInNotice,
        every: repeatEvery,
        onForeground: onAppForeground,
      }),
  );
  const state = useObservable(controller.state);
  // Lets the keyboard's Next key in the email field move on to the password. It is empty until the
  // form replaces the spinner.
  const passwordField = useRef<TextInput>(null);
  useDocumentTitle(`Sign in – ${APP_TITLE}`);

  // The controller stays the same for the screen's life, so this opens it once per mount, and the
  // cleanup pairs that with a close.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  const { busy } = state;
  // Decides both the first field and the wording of the link that swaps it.
  const truckMode = isTruckMode(state);
  // Shared by the button and the password keyboard's Done key, so both take the same path. The
  // promise isn't awaited, as the result arrives through the controller's state.
  const submit = () => void controller.submit();

  // The notice sits outside the choice between spinner and form, so it can be read while the
  // trucks load. Null means the trucks aren't known yet; an empty list already shows the form.
  // With "handled", a tap on a button works at once while the keyboard is open, instead of only
  // closing it. The padding that makes room for the keyboard is added on iOS alone. During a
  // sign-in the fields and links are locked, so the details can't change under the attempt.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <StatusBar style="auto" />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Image
              source={BRAND_LOGO}
              style={styles.logo}
              resizeMode="contain"
              accessible
              accessibilityRole="image"
              accessibilityLabel="Corvane Building Supply"
            />
            <Text style={[styles.modeWord, { color: theme.accentText }]}>
              {state.mode === 'driver' ? 'DRIVER' : 'CUSTOMER'}
            </Text>
            <Text
              role="heading"
              aria-level={1}
              style={[theme.text.bodyLarge, styles.centred, { color: theme.colors.onSurface }]}
            >
              {subtitleText(state)}
            </Text>

            {notice !== null ? (
              <View
                testID="sign-in-notice"
                style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}
              >
                <Text style={[theme.text.bodyMedium, { color: theme.colors.onErrorContainer }]}>
                  {notice}
                </Text>
              </View>
            ) : null}

            {state.tabletTrucks === null ? (
              <ActivityIndicator
                aria-label="Loading"
                testID="sign-in-loading"
                color={theme.colors.primary}
                style={styles.loading}
              />
            ) : (
              <View style={styles.form}>
                {truckMode ? (
                  <TruckPicker
                    trucks={state.tabletTrucks}
                    selectedTruckId={state.selectedTruckId}
                    onChoose={controller.chooseTruck}
                    disabled={busy}
                    errorText={state.truckError}
                  />
                ) : (
                  <TextField
                    label="Email"
                    testID="sign-in-email"
                    value={state.email}
                    onChangeText={controller.setEmail}
                    errorText={state.emailError}
                    editable={!busy}
                    keyboardType="email-address"
                    autoCapitalize="none"
                    autoCorrect={false}
                    autoComplete="email"
                    textContentType="emailAddress"
                    returnKeyType="next"
                    submitBehavior="submit"
                    onSubmitEditing={() => passwordField.current?.focus()}
                  />
                )}
                <TextField
                  ref={passwordField}
                  label="Password"
                  testID="sign-in-password"
                  value={state.password}
                  onChangeText={controller.setPassword}
                  errorText={state.passwordError}
                  editable={!busy}
                  secureTextEntry={!state.showPassword}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="current-password"
                  textContentType="password"
                  returnKeyType="done"
                  onSubmitEditing={submit}
                  trailing={
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={state.showPassword ? 'Hide password' : 'Show password'}
                      onPress={controller.toggleShowPassword}
                      style={styles.eye}
                    >
                      <AppIcon
                        name={state.showPassword ? 'visibility-off' : 'visibility'}
                        size={22}
                        color={theme.colors.onSurfaceVariant}
                      />
                    </Pressable>
                  }
                />
                {state.errorText !== null ? (
                  <Text
                    testID="sign-in-error"
                    role="alert"
                    accessibilityLiveRegion="polite"
                    style={[theme.text.bodyMedium, { color: theme.colors.error }]}
                  >
                    {state.errorText}
                  </Text>
                ) : null}
                <PrimaryButton
                  label="Sign in"
                  testID="sign-in-submit"
                  onPress={submit}
                  busy={busy}
                  style={styles.submit}
                />
                {offersTruckSwitch(state) ? (
                  <TextLink
                    label={
                      truckMode
                        ? 'Sign in with your own email instead'
                        : 'Sign in with a truck instead'
                    }
                    disabled={busy}
                    onPress={controller.switchTruckOrOwnEmail}
                  />
                ) : null}
                <TextLink
                  label={state.mode === 'driver' ? 'Customer sign-in' : 'Driver sign-in'}
                  disabled={busy}
                  onPress={controller.switchMode}
                  style={styles.modeLink}
                />
              </View>
            )}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * A button that looks like a link. The disabled prop blocks the press and aria-disabled tells
 * assistive technology about it, so the two are set from the same value.
 */
function TextLink({
  label,
  disabled,
  onPress,
  style,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  /**
   * Laid on last, so it wins over the link's own style where both set the same property.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.link, disabled && styles.disabled, style]}
    >
      <Text style={[theme.text.labelLarge, styles.centred, { color: theme.colors.primary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Growing to the full height centres a short form and still lets a tall one scroll. The column
 * fills a phone, where 360 less the padding of 24 on each side leaves 312, and stops at 400 on
 * wider screens. The eye's box of 48 is far larger than its icon of 22, to give a finger room, and
 * the links keep the same minimum height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, alignSelf: 'center', alignItems: 'stretch', gap: 12 },
  logo: { height: 140, width: 140, alignSelf: 'center' },
  modeWord: {
    fontFamily: fontFamily.montserratSemiBold,
    fontSize: sp(13),
    letterSpacing: 3,
    textAlign: 'center',
    marginTop: 8,
  },
  centred: { textAlign: 'center' },
  notice: { borderRadius: 10, padding: 12 },
  form: { gap: 14, marginTop: 12 },
  eye: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: -8 },
  submit: { alignSelf: 'stretch', height: 52 },
  // About the height of the customer form (two fields, the button, the mode link) that replaces
  // it, so the centred header stays where it is when the form comes.
  loading: { marginTop: 12, minHeight: 294 },
  link: { alignSelf: 'center', minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  modeLink: { marginTop: 8 },
  disabled: { opacity: 0.5 },
});
