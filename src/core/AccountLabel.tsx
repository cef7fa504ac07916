import { StyleSheet, Text } from 'react-native';

import { PALETTE } from '../ui/palette';
import { useTheme } from '../ui/theme';

/**
 * The account line under the brand: the truck's name on a truck login, else the e-mail. Logins
 * made up for the system end in ".invalid" and show nothing.
 */
export function accountLabelText(truckName: string | null, email: string | null): string | null {
  if (truckName !== null) return truckName;
  if (!email || email.endsWith('.invalid')) return null;
  return email;
}

export function AccountLabel({
  truckName,
  email,
}: {
  truckName: string | null;
  email: string | null;
}) {
  const theme = useTheme();
  const text = accountLabelText(truckName, email);
  if (text === null) return null;
  return (
    <Text testID="account-label" numberOfLines={1} style={[theme.text.bodySmall, styles.label]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { color: PALETTE.accountTan },
});
