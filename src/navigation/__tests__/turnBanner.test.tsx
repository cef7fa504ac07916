/*
 * Tests the banner for the next turn, first the functions that choose its distance text,
 * instruction and icon, then the component that shows them. The tables fix the wording for single
 * maneuvers, and a sweep over the whole list of kinds makes sure that each has an icon.
 */
import { render, screen } from '@testing-library/react-native';

import { MANEUVERS, type Maneuver, type NavInfo } from '../../platform/navigationSdk.types';
import { TurnBanner } from '../TurnBanner';
import { turnDistanceText, turnIconName, turnInstructionText } from '../turnBannerModel';

describe('turn distance', () => {
  // Below 1000 m the distance is rounded to tens with halves going up, so 114 gives 110 and 115
  // gives 120. The unit follows the distance before rounding, which is why 995 reads "1000 m" and
  // not "1.0 km". From 1000 m on it is kilometres with one decimal.
  it.each([
    [0, '0 m'],
    [4, '0 m'],
    [5, '10 m'],
    [114, '110 m'],
    [115, '120 m'],
    [994, '990 m'],
    [995, '1000 m'],
    [999, '1000 m'],
    [1000, '1.0 km'],
    [1549, '1.5 km'],
    [12_340, '12.3 km'],
  ])('%d m reads %s', (metres, text) => {
    expect(turnDistanceText(metres)).toBe(text);
  });
});

describe('turn instruction and icon', () => {
  // An instruction that comes with the step wins over the built-in wording; null and an empty text
  // both fall back to it. Kinds without wording of their own read "Follow the route", though they
  // can still have a fitting icon, as turnKeepLeft does.
  it.each<[Maneuver, string | null, string, string]>([
    ['destination', null, 'Arrive at destination', 'flag'],
    ['depart', null, 'Head out', 'straight'],
    ['destinationLeft', null, 'Arrive on the left', 'flag'],
    ['destinationRight', null, 'Arrive on the right', 'flag'],
    ['ferryBoat', null, 'Take the ferry', 'directions-boat'],
    ['ferryTrain', null, 'Take the train ferry', 'directions-boat'],
    ['roundaboutClockwise', null, 'Enter the roundabout', 'roundabout-right'],
    ['roundaboutCounterclockwise', null, 'Enter the roundabout', 'roundabout-right'],
    ['roundaboutExitClockwise', null, 'Exit the roundabout', 'roundabout-right'],
    ['roundaboutExitCounterclockwise', null, 'Exit the roundabout', 'roundabout-right'],
    ['roundaboutLeftClockwise', null, 'Follow the route', 'roundabout-left'],
    ['straight', null, 'Continue straight', 'straight'],
    ['turnLeft', null, 'Turn left', 'turn-left'],
    ['turnRight', null, 'Turn right', 'turn-right'],
    ['turnSharpLeft', null, 'Sharp left', 'turn-left'],
    ['turnSharpRight', null, 'Sharp right', 'turn-right'],
    ['turnSlightLeft', null, 'Keep left', 'turn-left'],
    ['turnSlightRight', null, 'Keep right', 'turn-right'],
    ['turnUTurnClockwise', null, 'Make a U-turn', 'turn-left'],
    ['turnUTurnCounterclockwise', null, 'Make a U-turn', 'turn-left'],
    ['turnKeepLeft', null, 'Follow the route', 'turn-left'],
    ['turnKeepRight', null, 'Follow the route', 'turn-right'],
    ['onRampUTurnClockwise', null, 'Follow the route', 'u-turn-left'],
    ['mergeUnspecified', null, 'Follow the route', 'straight'],
    ['unknown', null, 'Follow the route', 'navigation'],
    ['turnLeft', 'Turn left onto High St', 'Turn left onto High St', 'turn-left'],
    ['unknown', 'Take exit 12', 'Take exit 12', 'navigation'],
    ['turnRight', '', 'Turn right', 'turn-right'],
  ])('%s with instruction %j reads %j with the %s icon', (maneuver, own, text, icon) => {
    expect(turnInstructionText({ maneuver, fullInstructionText: own })).toBe(text);
    // The icon depends on the maneuver alone: an unknown one keeps the navigation arrow even when
    // its instruction is "Take exit 12".
    expect(turnIconName(maneuver)).toBe(icon);
  });

  it('has an icon for each of the 66 kinds, the navigation arrow only for unknown', () => {
    // A kind added to the list fails here first, a reminder to choose its icon and wording.
    expect(MANEUVERS).toHaveLength(66);
    // The arrow serves as the fallback, so a kind that was forgotten would show up in this result.
    expect(MANEUVERS.filter((m) => turnIconName(m) === 'navigation')).toEqual(['unknown']);
  });
});

describe('TurnBanner', () => {
  // The default step has no instruction text, so the banner must use the built-in wording.
  const info = (over: Partial<NavInfo> = {}): NavInfo => ({
    currentStep: { maneuver: 'turnKeepLeft', fullInstructionText: null },
    distanceToCurrentStepMeters: 1_549,
    ...over,
  });

  it('shows the distance, the instruction and the icon of the current step', () => {
    render(<TurnBanner navInfo={info()} />);
    expect(screen.getByText('1.5 km')).toBeTruthy();
    expect(screen.getByText('Follow the route')).toBeTruthy();
    expect(screen.getByTestId('turn-icon-turn-left')).toBeTruthy();
  });

  it('counts a step without a distance as 0 m', () => {
    render(<TurnBanner navInfo={info({ distanceToCurrentStepMeters: null })} />);
    expect(screen.getByText('0 m')).toBeTruthy();
  });

  // The second case still has a distance of 1549 m, but without a step there is no turn to
  // announce.
  it.each([
    ['no info', null],
    ['no current step', info({ currentStep: null })],
  ])('draws nothing with %s', (_name, navInfo) => {
    render(<TurnBanner navInfo={navInfo} />);
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('turn-banner')).toBeNull();
  });
});
