/** The red, green and blue of a colour, 0 to 255 each. */
type Rgb = readonly [red: number, green: number, blue: number];

/** The channels of a '#RRGGBB' colour. */
function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** '#RRGGBB' in capitals, each channel rounded to a whole number. */
function hexOf([red, green, blue]: Rgb): string {
  const hex = (channel: number) => Math.round(channel).toString(16).toUpperCase().padStart(2, '0');
  return `#${hex(red)}${hex(green)}${hex(blue)}`;
}

/** `from` moved `share` (0 to 1) of the way towards `to`, both '#RRGGBB'. */
export function mixColours(from: string, to: string, share: number): string {
  const start = rgbOf(from);
  const end = rgbOf(to);
  const mix = (i: 0 | 1 | 2) => start[i] + (end[i] - start[i]) * share;
  return hexOf([mix(0), mix(1), mix(2)]);
}

/** Relative luminance of a '#RRGGBB' colour, by the WCAG formula. */
export function luminance(hex: string): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const [red, green, blue] = rgbOf(hex);
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** The WCAG contrast ratio of two '#RRGGBB' colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

/** The perceived brightness of a '#RRGGBB' colour (0 to 255), weighted as the eye weighs the channels. */
export function brightness(hex: string): number {
  const [red, green, blue] = rgbOf(hex);
  return red * 0.299 + green * 0.587 + blue * 0.114;
}

/**
 * White or black, whichever reads better on a fixed background: text and glyphs on the message
 * colours and the call button, whose backgrounds mean something and so stay as they are.
 */
export function inkOn(background: string): '#FFFFFF' | '#000000' {
  return contrastRatio('#FFFFFF', background) >= contrastRatio('#000000', background) ? '#FFFFFF' : '#000000';
}
