/**
 * The colours of the feature screens. Icons, borders, lines and faint tints use the Material hues
 * as they are; text, and fills behind white text, use the one darker shade of each hue
 * (`<hue>Text`) that keeps 4.5:1 both with white text on it and as text on a tint of its hue of
 * up to 15 % (green 800 misses that by a hair, so green takes 900; red 700 misses it on red 50,
 * so red takes 800).
 */
export const AppColors = {
  green: '#4CAF50',
  green600: '#43A047',
  green700: '#388E3C',
  greenLight: '#E8F5E9',
  greenText: '#1B5E20',

  orange: '#FF9800',
  orange50: '#FFF3E0',
  orange200: '#FFCC80',
  orange300: '#FFB74D',
  orange700: '#F57C00',
  orangeText: '#BF360C',

  amber: '#FFC107',
  amberText: '#7A5900',

  red: '#F44336',
  red50: '#FFEBEE',
  redText: '#C62828',

  blue: '#2196F3',
  blue50: '#E3F2FD',
  blue300: '#64B5F6',
  blue700: '#1976D2',
  blue900: '#0D47A1',
  blueText: '#1565C0',

  grey: '#9E9E9E',
  grey100: '#F5F5F5',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey600: '#757575',
  greyText: '#616161',

  white: '#FFFFFF',
  black: '#000000',
} as const;

const textShades: Readonly<Record<string, string>> = {
  [AppColors.green]: AppColors.greenText,
  [AppColors.orange]: AppColors.orangeText,
  [AppColors.amber]: AppColors.amberText,
  [AppColors.red]: AppColors.redText,
  [AppColors.blue]: AppColors.blueText,
  [AppColors.grey]: AppColors.greyText,
};

/** The shade text takes when it is drawn in a hue (on white or on a faint tint of that hue). */
export function readableTextColor(hue: string): string {
  return textShades[hue.toUpperCase()] ?? hue;
}
