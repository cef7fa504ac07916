import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../ui/theme';

/** The signed-in login's e-mail, small, in the app bar. */
export function AccountLabel({ email }: { email: string | null }) {
  const theme = useTheme();
  if (!email) return null;
  return (
    <Text
      testID="account-label"
      numberOfLines={1}
      style={[theme.text.bodySmall, styles.label, { color: theme.appBar.foreground }]}
    >
      {email}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { maxWidth: 220, opacity: 0.85, marginRight: 4 },
});
