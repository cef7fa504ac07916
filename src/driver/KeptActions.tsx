// What the screens show of the stop actions kept on the device: a count in the app bar, a mark on
// each stop, and the actions the backend refused, with their retry and discard.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  ARRIVAL_FAILURE_PREFIX,
  DELIVERY_FAILURE_PREFIX,
  PICKUP_FAILURE_PREFIX,
} from './stopActions';
import type { KeptAction, KeptActionKind, StopOutbox } from './stopOutbox';
import { useObservable } from '../lib/observable';
import { ActionButton } from '../ui/ActionButton';
import { AppIcon } from '../ui/AppIcon';
import { Card } from '../ui/Card';
import { Dialog, DialogButton } from '../ui/Dialog';
import { fontFamily } from '../ui/fonts';
import { StatusChip } from '../ui/StatusChip';
import { useTheme } from '../ui/theme';

export const NOT_SENT_TEXT = 'Not sent yet';
export const REFUSED_MARK_TEXT = 'Not sent: refused';
export const DISCARD_TITLE = 'Discard this action?';
export const DISCARD_TEXT =
  'It is removed from this device with its photos and will not be sent. Refresh shows what the server has.';

const FAILURE_PREFIXES: Readonly<Record<KeptActionKind, string>> = {
  vendorArrival: ARRIVAL_FAILURE_PREFIX,
  pickupDone: PICKUP_FAILURE_PREFIX,
  delivery: DELIVERY_FAILURE_PREFIX,
};

/** The failure message of a refused action, as its action would have shown it. */
export function refusalText(action: KeptAction): string {
  return FAILURE_PREFIXES[action.kind] + (action.refusal ?? '');
}

/** What the marks read of the outbox. */
export type KeptActionsSource = Pick<StopOutbox, 'actions'>;

/** "3 not sent" in the app bar while anything waits; nothing otherwise. */
export function UnsentCount({ outbox, color }: { outbox: KeptActionsSource; color: string }) {
  const theme = useTheme();
  const count = useObservable(outbox.actions).length;
  if (count === 0) return null;
  const label = `${count} ${count === 1 ? 'action' : 'actions'} not sent yet`;
  return (
    <View accessible role="status" aria-label={label} testID="unsent-count" style={styles.count}>
      <AppIcon name="history" size={20} color={color} />
      <Text style={[theme.text.labelLarge, styles.countText, { color }]}>{count} not sent</Text>
    </View>
  );
}

/** The mark of a stop with a kept action: waiting to be sent, or refused. */
export function KeptStopMark({ outbox, stopId }: { outbox: KeptActionsSource; stopId: string }) {
  const actions = useObservable(outbox.actions).filter((action) => action.stopId === stopId);
  if (actions.length === 0) return null;
  const refused = actions.some((action) => action.state === 'refused');
  return (
    <View style={styles.mark}>
      <StatusChip
        status={refused ? 'cancelled' : 'in_progress'}
        label={refused ? REFUSED_MARK_TEXT : NOT_SENT_TEXT}
        testID={`kept-mark-${stopId}`}
      />
    </View>
  );
}

interface RefusedActionsProps {
  outbox: StopOutbox;
  routeId: string;
  /** The stop's name as the screen shows it. */
  stopName: (stopId: string) => string;
}

/** The route's refused actions, each with its reason, "Retry" and "Discard". */
export function RefusedActions({ outbox, routeId, stopName }: RefusedActionsProps) {
  const theme = useTheme();
  const refused = useObservable(outbox.actions).filter(
    (action) => action.routeId === routeId && action.state === 'refused',
  );
  const [discarding, setDiscarding] = useState<KeptAction | null>(null);
  if (refused.length === 0 && discarding === null) return null;
  return (
    <>
      {refused.map((action) => (
        <Card key={action.id} style={styles.card} testID={`refused-${action.stopId}`}>
          <Text style={[theme.text.titleSmall, { color: theme.colors.onSurface }]}>
            {stopName(action.stopId)}
          </Text>
          <Text role="alert" style={[theme.text.bodyMedium, { color: theme.colors.error }]}>
            {refusalText(action)}
          </Text>
          <View style={styles.buttons}>
            <ActionButton
              label="Retry"
              icon="refresh"
              style={styles.grow}
              onPress={() => void outbox.retry(action.id)}
            />
            <ActionButton
              label="Discard"
              icon="close"
              style={styles.grow}
              onPress={() => setDiscarding(action)}
            />
          </View>
        </Card>
      ))}
      <Dialog
        visible={discarding !== null}
        title={DISCARD_TITLE}
        onDismiss={() => setDiscarding(null)}
        actions={
          <>
            <DialogButton label="Keep" onPress={() => setDiscarding(null)} />
            <DialogButton
              label="Discard"
              filled
              onPress={() => {
                if (discarding) void outbox.discard(discarding.id);
                setDiscarding(null);
              }}
            />
          </>
        }
      >
        <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
          {DISCARD_TEXT}
        </Text>
      </Dialog>
    </>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', marginTop: 4 },
  count: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8 },
  // Weight 600 from the family: Android ignores fontWeight on custom faces.
  countText: { fontFamily: fontFamily.interSemiBold },
  card: { padding: 16, gap: 8 },
  buttons: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1 },
});
