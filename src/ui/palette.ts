/** Fixed colours of the driver's actions and warnings, the same in light and dark themes. */
export const PALETTE = {
  green600: '#43A047',
  green700: '#388E3C',
  orange50: '#FFF3E0',
  orange300: '#FFB74D',
  orange800: '#EF6C00',
  orange900: '#E65100',
} as const;
