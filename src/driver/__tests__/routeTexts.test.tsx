/*
 * Renders the driver's route dialogs, ETA chip, delivery sheet and photo button from hand-made
 * state and checks the texts, labels and disabled flags. `themed` puts an element under the light
 * theme, and small fixtures supply a stop, a photo or a sheet state that a test changes where it
 * matters. No backend takes part: the ETA tests call `etaTexts` directly, and the photo button
 * works on a real photo store over a fake keeper.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { formatEtaWindow, DEFAULT_ETA_RANGE } from '../../data/format';
import type { RouteStop } from '../../data/records';
import { createFakePhotoKeeper } from '../../platform/testing/fakePhotoKeeper';
import { routeFixture } from '../../testing/routeFixtures';
import { lightTheme, ThemeContext } from '../../ui/theme';
import { isFarFromStop, type DeliverySheetState } from '../deliveryConfirmation';
import { DeliveryConfirmationContent } from '../DeliveryConfirmationSheet';
import { DeliveryPhotoStore, type DeliveryPhoto } from '../deliveryPhotoStore';
import { RouteMapCard } from '../RouteMapCard';
import { etaTexts } from '../routeScreenModel';
import { DriverChoice, StartRouteConfirmation } from '../StartRouteDialogs';
import { PhotoButton } from '../stopParts';

// The real icons load their font in the background, which would update after each test.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch React and Text itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (props: { name: string }) => createElement(Text, null, `icon:${props.name}`);
});

const themed = (element: ReactElement) =>
  render(<ThemeContext.Provider value={lightTheme}>{element}</ThemeContext.Provider>);

/**
 * An open delivery without coordinates, times or phone number. `over` is spread last, so a test's
 * values win over these.
 */
function deliveryFixture(over: Partial<RouteStop> = {}): RouteStop {
  return {
    kind: 'delivery',
    id: 'o1',
    orderNumber: 'SO-1',
    status: 'in_transit',
    notes: null,
    estimatedArrival: null,
    unloadMinutes: null,
    shipDocNumber: null,
    customerName: 'Maple Canyon Decks',
    customerPhone: null,
    documents: [],
    streetAddress: '12 Main St',
    city: null,
    state: null,
    postalCode: null,
    latitude: null,
    longitude: null,
    ...over,
  };
}

describe('start dialog', () => {
  // No pickups drop the clause altogether, and one stop or one pickup takes the singular. The part
  // runs into the next sentence so that the full stop and spacing are checked as well.
  it.each([
    [1, 0, 'with 1 stop. This will notify'],
    [4, 1, 'with 4 stops and 1 vendor pickup. This will notify'],
    [4, 2, 'with 4 stops and 2 vendor pickups. This will notify'],
  ])('%i deliveries and %i pickups read "%s"', (deliveries, pickups, part) => {
    themed(
      <StartRouteConfirmation
        routeName="East Side"
        deliveryCount={deliveries}
        pickupCount={pickups}
        otherRouteName={null}
        onAnswer={jest.fn()}
      />,
    );
    expect(
      screen.getByText(
        `You're about to start "East Side" ${part} dispatch that you're on your way.`,
      ),
    ).toBeTruthy();
  });

  it('warns of another route in progress in both dialogs', () => {
    const onAnswer = jest.fn();
    themed(
      <StartRouteConfirmation
        routeName="East Side"
        deliveryCount={2}
        pickupCount={0}
        otherRouteName="North Loop"
        onAnswer={onAnswer}
      />,
    );
    // The default normalizer collapses whitespace; handing the text through unchanged lets the
    // check see the blank line before the warning.
    expect(
      screen.getByText(
        'You\'re about to start "East Side" with 2 stops. This will notify dispatch that ' +
          'you\'re on your way.\n\n"North Loop" is also still in progress.',
        { normalizer: (text) => text },
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Start Route'));
    expect(onAnswer).toHaveBeenCalledWith(true);

    screen.unmount();
    const onChoice = jest.fn();
    themed(
      <DriverChoice
        routeName="East Side"
        otherRouteName="North Loop"
        drivers={[
          { id: 'd1', name: 'Dana Whitfield' },
          { id: 'd2', name: '' },
        ]}
        onAnswer={onChoice}
      />,
    );
    expect(screen.getByText("Who's driving East Side?")).toBeTruthy();
    expect(screen.getByText('"North Loop" is also still in progress.')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Dana Whitfield'));
    // The answer is the driver's id, not the name that was pressed.
    expect(onChoice).toHaveBeenCalledWith('d1');
  });
});

describe('ETA chip', () => {
  it('shows the next stop’s window of a planned route from its start plus the vehicle check', () => {
    // Two hours before the planned start, so a window counted from now instead of from the plan
    // would come out visibly different.
    const now = new Date(2026, 11, 20, 9, 0);
    const plannedStartTime = new Date(2026, 11, 20, 11, 0);
    const route = routeFixture({
      id: 'r',
      status: 'planned',
      plannedStartTime,
      circleCheckMinutes: 30,
    });
    const stop = deliveryFixture();
    const texts = etaTexts(
      { route, stops: [stop], etaRange: DEFAULT_ETA_RANGE, position: null },
      now,
    );
    // Start 11:00 plus 30 minutes of vehicle check gives 11:30, and the range puts ten minutes on
    // either side: 11:20 – 11:40. Nothing is added for a drive; the stop has no coordinates and
    // the driver's position is null.
    const expected = formatEtaWindow(DEFAULT_ETA_RANGE, new Date(2026, 11, 20, 11, 30), now);
    expect(texts.get('o1')).toBe(expected);
    // Pins the text itself, so a change in the formatter cannot pass by changing both sides above.
    // The space before AM is a narrow no-break space, and an ordinary one would not match.
    expect(expected).toBe('11:20 – 11:40\u202FAM');

    themed(<RouteMapCard counts={{ delivered: 2, remaining: 3, total: 5 }} etaText={expected} />);
    expect(screen.getByText('ETA: 11:20 – 11:40\u202FAM')).toBeTruthy();
    expect(screen.getByText('2/5 stops')).toBeTruthy();
  });

  it('has no windows for a completed route', () => {
    // The stop is still in transit, so the empty result comes from the route's status.
    const route = routeFixture({ id: 'r', status: 'completed' });
    const texts = etaTexts({
      route,
      stops: [deliveryFixture()],
      etaRange: DEFAULT_ETA_RANGE,
      position: null,
    });
    expect(texts.size).toBe(0);
  });
});

describe('delivery confirmation sheet', () => {
  const photo = (key: string) => ({ key, uri: `file:///${key}.jpg`, proof: null });

  // `far` comes from the real rule, so these tests pin its limit and not a flag set by hand. One
  // photo is there by default, for without one the confirm button is disabled.
  function sheet(distanceMetres: number | null, photos = [photo('a')]): DeliverySheetState {
    return {
      stop: deliveryFixture(),
      distanceMetres,
      far: isFarFromStop(distanceMetres),
      photos,
      taking: false,
    };
  }

  const renderSheet = (state: DeliverySheetState) =>
    themed(
      <DeliveryConfirmationContent
        state={state}
        canRemove={() => true}
        onAdd={jest.fn()}
        onRemove={jest.fn()}
        onAnswer={jest.fn()}
      />,
    );

  // 251 m is the first whole metre over the limit and stays in metres; 1240 m is 1.24 km and is
  // shown with one decimal as 1.2 km. The warning also changes the button's label.
  it.each([
    [251, "You're 251 m from this stop. Are you sure it was delivered?"],
    [1240, "You're 1.2 km from this stop. Are you sure it was delivered?"],
  ])('warns at %i m', (metres, warning) => {
    renderSheet(sheet(metres));
    expect(screen.getByText(warning)).toBeTruthy();
    expect(screen.getByLabelText('Mark Delivered Anyway')).toBeTruthy();
  });

  // 250 m is the limit itself and still counts as near. With no known distance there is nothing to
  // warn about, and the delivery can be confirmed as usual.
  it.each([250, null])('does not warn at %p m', (metres) => {
    renderSheet(sheet(metres));
    expect(screen.queryByTestId('far-warning')).toBeNull();
    expect(screen.getByLabelText('Confirm Delivered')).toBeTruthy();
  });

  it('needs a photo, offers "Add" after some and nothing more at four', () => {
    renderSheet(sheet(null, []));
    expect(screen.getByLabelText('Confirm Delivered').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('Take photo')).toBeTruthy();
    screen.unmount();
    renderSheet(sheet(null, [photo('a'), photo('b')]));
    expect(screen.getByText('Add')).toBeTruthy();
    screen.unmount();
    renderSheet(sheet(null, ['a', 'b', 'c', 'd'].map(photo)));
    expect(screen.queryByText('Add')).toBeNull();
    expect(screen.getAllByLabelText('Remove photo')).toHaveLength(4);
  });
});

describe('photo button', () => {
  it('counts the stored photos and stops at the limit with "Photo limit reached"', async () => {
    const store = new DeliveryPhotoStore(createFakePhotoKeeper(), 'u');
    const onTakePhoto = jest.fn();
    themed(<PhotoButton orderId="o1" store={store} onTakePhoto={onTakePhoto} />);
    expect(screen.getByLabelText('Take delivery photo')).toBeTruthy();
    expect(screen.queryByTestId('photo-count')).toBeNull();

    const photos: DeliveryPhoto[] = [];
    for (const name of ['a', 'b', 'c', 'd']) photos.push(await store.keep({ uri: name }));
    // Setting photos redraws the mounted button, hence `act`. Three is one below the limit, so the
    // press still goes through.
    await act(async () => store.setPhotos('o1', photos.slice(0, 3)));
    expect(screen.getByTestId('photo-count').props.children).toBe(3);
    fireEvent.press(screen.getByLabelText('Take delivery photo'));
    expect(onTakePhoto).toHaveBeenCalledTimes(1);

    await act(async () => store.setPhotos('o1', photos));
    const full = screen.getByLabelText('Photo limit reached');
    expect(full.props.accessibilityState.disabled).toBe(true);
    // The button refuses the touch; the tooltip's long-press box around it takes it instead.
    expect(full.props.onStartShouldSetResponder()).toBe(false);
    expect(onTakePhoto).toHaveBeenCalledTimes(1);
  });
});
