// Every fixed colour of the app, the same in light and dark themes. The theme's roles (theme.ts,
// colorScheme.ts) are built on the brand colours here; screens take a colour from the theme or
// from this list, never as a literal of their own.

/** The company's own colours. */
export const BRAND = {
  slate: '#46586A',
  bronze: '#A87D4C',
  white: '#FFFFFF',
} as const;

/** Fixed colours of the driver's actions, states and warnings. */
export const PALETTE = {
  white: '#FFFFFF',
  black: '#000000',
  /** Text on the light green of an arrived stop, dark in either theme. */
  nearBlack: '#1B1B1B',
  green50: '#E8F5E9',
  green100: '#C8E6C9',
  green600: '#43A047',
  green700: '#388E3C',
  /** The fill of the actions that finish a stop: white text on it reads at 5.1:1. */
  green800: '#2E7D32',
  green900: '#1B5E20',
  /** The customer's delivered state: a green beside the bronze accent. */
  deliveredGreen: '#2E7D4F',
  /** The turn banner over the navigation map. */
  turnBannerGreen: '#0B5A45',
  orange50: '#FFF3E0',
  orange100: '#FFE0B2',
  orange300: '#FFB74D',
  orange800: '#EF6C00',
  orange900: '#E65100',
  /** Orange 900 darkened at the same hue: on orange 100 it reached only 2.99:1. */
  orangeText: '#AD3D00',
  /** The bronze darkened at the same hue, for white text on a bronze fill. */
  bronzeFill: '#85633C',
  /** The customer's light tan over the dark header. */
  lightTan: '#E6D3B8',
  /** The account label's tan over the app bar. */
  accountTan: '#D9C3A5',
  /** The navigation map's route line. */
  routeLine: '#2563EB',
  /** Map badges: the next stop, other deliveries, other pickups, done stops. */
  badgeNext: BRAND.bronze,
  badgeDelivery: BRAND.slate,
  badgePickup: '#0B5A45',
  badgeDone: '#6B7178',
  /** Captions over the black photo viewer. */
  whiteCaption: 'rgba(255,255,255,0.7)',
  /** A tile's white veil over the dark header. */
  whiteVeil: 'rgba(255,255,255,0.12)',
  /** The dimming behind a photo's remove button. */
  blackScrim: 'rgba(0,0,0,0.6)',
} as const;
