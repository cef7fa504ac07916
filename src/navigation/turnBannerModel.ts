// What the app's own turn banner says about the next manoeuvre.
import { roundHalfAwayFromZero } from '../data/records';
import type { Maneuver, NavStep } from '../platform/navigationSdk.types';

/** "120 m" below a kilometre (to the nearest 10 m), else "1.5 km". */
export function turnDistanceText(metres: number): string {
  // The limit is tested on the unrounded distance. Dividing by ten, rounding and multiplying back
  // gives steps of 10 m: 124 becomes 12.4, then 12, then "120 m", and 4 becomes "0 m".
  if (metres < 1000) return `${roundHalfAwayFromZero(metres / 10) * 10} m`;
  // One decimal is kept even when it is zero, so 1000 gives "1.0 km" and 1540 gives "1.5 km".
  return `${(metres / 1000).toFixed(1)} km`;
}

/**
 * Shown when the step has no text of its own and its manoeuvre has no entry below, as with
 * forkLeft or unknown.
 */
const FALLBACK_INSTRUCTION = 'Follow the route';

/**
 * Partial lets manoeuvres be left out, so the type check does not report a missing one;
 * turnInstructionText covers the gap with the fallback.
 */
const INSTRUCTIONS: Partial<Record<Maneuver, string>> = {
  destination: 'Arrive at destination',
  depart: 'Head out',
  destinationLeft: 'Arrive on the left',
  destinationRight: 'Arrive on the right',
  ferryBoat: 'Take the ferry',
  ferryTrain: 'Take the train ferry',
  roundaboutClockwise: 'Enter the roundabout',
  roundaboutCounterclockwise: 'Enter the roundabout',
  roundaboutExitClockwise: 'Exit the roundabout',
  roundaboutExitCounterclockwise: 'Exit the roundabout',
  straight: 'Continue straight',
  turnLeft: 'Turn left',
  turnRight: 'Turn right',
  turnSharpLeft: 'Sharp left',
  turnSharpRight: 'Sharp right',
  turnSlightLeft: 'Keep left',
  turnSlightRight: 'Keep right',
  turnUTurnClockwise: 'Make a U-turn',
  turnUTurnCounterclockwise: 'Make a U-turn',
};

/** The SDK's own instruction when it gave one, else a short text for the manoeuvre. */
export function turnInstructionText(step: NavStep): string {
  const own = step.fullInstructionText;
  // Null and the empty string both count as no instruction and go on to the table.
  if (own !== null && own !== '') return own;
  return INSTRUCTIONS[step.maneuver] ?? FALLBACK_INSTRUCTION;
}

/**
 * The groups below and turnIconName can only use names from this union, so a misspelt icon fails
 * the type check.
 */
export type TurnIconName =
  | 'flag'
  | 'straight'
  | 'directions-boat'
  | 'turn-left'
  | 'turn-right'
  | 'u-turn-left'
  | 'roundabout-left'
  | 'roundabout-right'
  | 'navigation';

/**
 * Written icon first to keep the list short, and inverted below for lookup. List a manoeuvre in
 * one group only: with two, the later group would win, because a Map keeps the last value set for
 * a key.
 */
const ICON_GROUPS: [TurnIconName, readonly Maneuver[]][] = [
  ['flag', ['destination', 'destinationLeft', 'destinationRight']],
  [
    'straight',
    [
      'depart',
      'mergeUnspecified',
      'nameChange',
      'offRampUnspecified',
      'onRampUnspecified',
      'straight',
    ],
  ],
  ['directions-boat', ['ferryBoat', 'ferryTrain']],
  [
    'turn-left',
    [
      'forkLeft',
      'mergeLeft',
      'offRampKeepLeft',
      'offRampLeft',
      'offRampSharpLeft',
      'offRampSlightLeft',
      'onRampKeepLeft',
      'onRampLeft',
      'onRampSharpLeft',
      'onRampSlightLeft',
      'turnKeepLeft',
      'turnLeft',
      'turnSharpLeft',
      'turnSlightLeft',
      'turnUTurnClockwise',
      'turnUTurnCounterclockwise',
    ],
  ],
  [
    'turn-right',
    [
      'forkRight',
      'mergeRight',
      'offRampKeepRight',
      'offRampRight',
      'offRampSharpRight',
      'offRampSlightRight',
      'onRampKeepRight',
      'onRampRight',
      'onRampSharpRight',
      'onRampSlightRight',
      'turnKeepRight',
      'turnRight',
      'turnSharpRight',
      'turnSlightRight',
    ],
  ],
  [
    'u-turn-left',
    [
      'offRampUTurnClockwise',
      'offRampUTurnCounterclockwise',
      'onRampUTurnClockwise',
      'onRampUTurnCounterclockwise',
    ],
  ],
  [
    'roundabout-left',
    [
      'roundaboutLeftClockwise',
      'roundaboutLeftCounterclockwise',
      'roundaboutSharpLeftClockwise',
      'roundaboutSharpLeftCounterclockwise',
      'roundaboutSlightLeftClockwise',
      'roundaboutSlightLeftCounterclockwise',
    ],
  ],
  [
    'roundabout-right',
    [
      'roundaboutClockwise',
      'roundaboutCounterclockwise',
      'roundaboutExitClockwise',
      'roundaboutExitCounterclockwise',
      'roundaboutRightClockwise',
      'roundaboutRightCounterclockwise',
      'roundaboutSharpRightClockwise',
      'roundaboutSharpRightCounterclockwise',
      'roundaboutSlightRightClockwise',
      'roundaboutSlightRightCounterclockwise',
      'roundaboutStraightClockwise',
      'roundaboutStraightCounterclockwise',
      'roundaboutUTurnClockwise',
      'roundaboutUTurnCounterclockwise',
    ],
  ],
  ['navigation', ['unknown']],
];

/**
 * Built once when the module loads, one pair per manoeuvre: the ferry group yields ferryBoat and
 * ferryTrain, both with directions-boat. The const assertion keeps each pair a tuple, which the
 * Map constructor's types need.
 */
const ICONS = new Map<Maneuver, TurnIconName>(
  ICON_GROUPS.flatMap(([icon, maneuvers]) => maneuvers.map((m) => [m, icon] as const)),
);

/** The Material icon for a manoeuvre. */
export function turnIconName(maneuver: Maneuver): TurnIconName {
  // A manoeuvre missing from every group gets the same icon as unknown, so the banner always has
  // one to show.
  return ICONS.get(maneuver) ?? 'navigation';
}
