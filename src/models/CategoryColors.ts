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
