/**
 * Text drawn in a palette colour on a faint tint of itself is too pale to read (amber on amber is
 * 1.5:1); text takes the darker shade of the same hue that reaches 4.5:1, while icons, borders and
 * tints keep the colour itself.
 */
const _darker: Readonly<Record<string, string>> = {
  '#FFC107': '#7A5900',
  '#2196F3': '#1565C0',
  '#4CAF50': '#1B5E20',
  '#9E9E9E': '#616161',
  '#F44336': '#C62828',
  '#FF9800': '#A65400',
};

export function readableTextColor(color: string): string {
  return _darker[color.toUpperCase()] ?? color;
}
