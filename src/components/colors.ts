// Material Design 500 shades, named once for every screen.
export const colors = {
  blue: '#2196F3',
  green: '#4CAF50',
  lightGreen: '#8BC34A',
  red: '#F44336',
  // Red 900: white text on it reads at more than 4.5 : 1.
  darkRed: '#B71C1C',
  orange: '#FF9800',
  brown: '#795548',
  grey: '#9E9E9E',
  lightGrey: '#EEEEEE',
  black: '#000000',
  white: '#FFFFFF',
} as const;
