import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePlatform } from '../platform';
import { PrimaryButton } from '../ui/buttons';
import { fontFamily } from '../ui/fonts';
import { TextField } from '../ui/TextField';
import { BRAND, useTheme } from '../ui/theme';
import { signInWithPassword } from './backend';
import { useBackendClient } from './BackendContext';
import { useObservable } from './observable';
import { signInFailureText, validateEmail, validatePassword } from './signIn';
import { signInNotice } from './signInNotice';

export const LOGIN_AS_DRIVER_KEY = 'login_as_driver';

export type SignInMode = 'customer' | 'driver';

const logo = require('../../assets/corvane-logo.png') as number;

export function SignInScreen() {
  const client = useBackendClient();
  const { preferences } = usePlatform();
  const theme = useTheme();
  const notice = useObservable(signInNotice);

  const [mode, setMode] = useState<SignInMode>(() =>
    signInNotice.get() !== null ? 'driver' : 'customer',
  );
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const mounted = useRef(true);
  const passwordField = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    preferences
      .getBoolean(LOGIN_AS_DRIVER_KEY)
      .then((asDriver) => {
        if (asDriver === true && mounted.current) setMode('driver');
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [preferences]);

  const switchMode = () => {
    const next: SignInMode = mode === 'driver' ? 'customer' : 'driver';
    setMode(next);
    setErrorText(null);
    setPassword('');
    setPasswordError(null);
    preferences.setBoolean(LOGIN_AS_DRIVER_KEY, next === 'driver').catch(() => undefined);
  };

  const submit = async () => {
    if (busy) return;
    const invalidEmail = validateEmail(email);
    const invalidPassword = validatePassword(password);
    setEmailError(invalidEmail);
    setPasswordError(invalidPassword);
    if (invalidEmail || invalidPassword) return;

    setBusy(true);
    setErrorText(null);
    signInNotice.set(null);
    try {
      // On success AuthSwitch replaces this screen.
      await signInWithPassword(client, email.trim(), password);
    } catch (error) {
      if (mounted.current) setErrorText(signInFailureText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const subtitle =
    mode === 'driver' ? 'Sign in with your driver account' : 'Sign in to track your deliveries';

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
              source={logo}
              style={styles.logo}
              resizeMode="contain"
              accessible
              accessibilityRole="image"
              accessibilityLabel="Corvane Building Supply"
            />
            <Text style={styles.modeWord}>{mode === 'driver' ? 'DRIVER' : 'CUSTOMER'}</Text>
            <Text style={[theme.text.bodyLarge, styles.centred, { color: theme.colors.onSurface }]}>
              {subtitle}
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

            <View style={styles.form}>
              <TextField
                label="Email"
                testID="sign-in-email"
                value={email}
                onChangeText={setEmail}
                errorText={emailError}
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
              <TextField
                ref={passwordField}
                label="Password"
                testID="sign-in-password"
                value={password}
                onChangeText={setPassword}
                errorText={passwordError}
                editable={!busy}
                secureTextEntry={!showPassword}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="done"
                onSubmitEditing={() => void submit()}
                trailing={
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
                    onPress={() => setShowPassword((shown) => !shown)}
                    hitSlop={8}
                    style={styles.eye}
                  >
                    <Text style={[theme.text.labelLarge, { color: theme.colors.onSurfaceVariant }]}>
                      {showPassword ? 'Hide' : 'Show'}
                    </Text>
                  </Pressable>
                }
              />
              {errorText !== null ? (
                <Text
                  testID="sign-in-error"
                  accessibilityLiveRegion="polite"
                  style={[theme.text.bodyMedium, { color: theme.colors.error }]}
                >
                  {errorText}
                </Text>
              ) : null}
              <PrimaryButton
                label="Sign in"
                testID="sign-in-submit"
                onPress={() => void submit()}
                busy={busy}
                style={styles.submit}
              />
            </View>

            <Pressable
              accessibilityRole="button"
              disabled={busy}
              onPress={switchMode}
              style={styles.modeLink}
            >
              <Text style={[theme.text.labelLarge, { color: theme.colors.primary }]}>
                {mode === 'driver' ? 'Customer sign-in' : 'Driver sign-in'}
              </Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, alignSelf: 'center', alignItems: 'stretch', gap: 12 },
  logo: { height: 140, width: 140, alignSelf: 'center' },
  modeWord: {
    fontFamily: fontFamily.montserratSemiBold,
    color: BRAND.bronze,
    fontSize: 13,
    letterSpacing: 3,
    textAlign: 'center',
    marginTop: 8,
  },
  centred: { textAlign: 'center' },
  notice: { borderRadius: 10, padding: 12 },
  form: { gap: 14, marginTop: 12 },
  eye: { paddingHorizontal: 6, paddingVertical: 4 },
  submit: { alignSelf: 'stretch', height: 52 },
  modeLink: { alignSelf: 'center', padding: 12, marginTop: 8 },
});
