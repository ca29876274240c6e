/** The palette of category colours, in the order the category editor shows them. */
export class CategoryColors {
  colorCode: string[] = [
    '#114599',
    '#0d3c55',
    '#0f5b78',
    '#117899',
    '#1395ba',
    '#1cab5d',
    '#95d55d',
    '#95a85d',
    '#5da85d',
    '#5ca793',
    '#c02e1d',
    '#d94e1f',
    '#f16c20',
    '#ef8b2c',
    '#ebb100',
    '#a8825d',
    '#a85d5d',
    '#a85da8',
    '#a835c1',
    '#5d5da8',
    '#502aa8',
  ];
}

/** The relative luminance of a "#rrggbb" colour, as the contrast ratio of screen text is reckoned. */
function luminance(code: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(code.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Black or white, whichever reads better on the colour: the better of the two always reaches a contrast of
 * 4.5 to 1, so text on any swatch is readable.
 */
export function textColorOn(code: string): '#000000' | '#ffffff' {
  const l = luminance(code);
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? '#000000' : '#ffffff';
}
