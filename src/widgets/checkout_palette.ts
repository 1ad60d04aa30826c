/**
 * Colours of the checkout screens. Icons, borders and lines use the Material hues as they are;
 * text (and fills behind white text) use the darker shade of the same hue that reaches the
 * 4.5:1 contrast small text needs.
 */
export const CheckoutPalette = {
  orange: '#FF9800',
  orangeText: '#BF360C',
  orange50: '#FFF3E0',
  orange200: '#FFCC80',
  orange300: '#FFB74D',
  orange700: '#F57C00',
  green: '#4CAF50',
  greenText: '#2E7D32',
  green600: '#43A047',
  greenLight: '#E8F5E9',
  blue: '#2196F3',
  blueText: '#1565C0',
  blue50: '#E3F2FD',
  blue300: '#64B5F6',
  blue700: '#1976D2',
  blue900: '#0D47A1',
  red: '#F44336',
  redText: '#D32F2F',
  grey: '#9E9E9E',
  grey100: '#F5F5F5',
  grey300: '#E0E0E0',
  grey600: '#757575',
  grey700: '#616161',
  white: '#FFFFFF',
} as const;
