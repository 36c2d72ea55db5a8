/** The log-in label's size on a normal text setting. */
export const labelFontSize = 35;

/**
 * "Einloggen" in bold is at most this many times as wide as its font size, in the fonts it may be
 * drawn in: 4.4 in Times New Roman, 4.9 in Roboto, 5.7 in DejaVu Serif, a browser's serif fallback.
 */
const labelWidthPerSize = 5.7;

/** The label's line height as a multiple of its font size. */
export const labelLineHeightPerSize = 1.2;

/** The button's content layer lies 16 inside the pill, whose border is 1 wide. */
const contentInset = 16 + 1;

/**
 * The label's font size on a screen W wide: its normal size whatever the system's text setting,
 * since the badge over the pill's corner hides more of a larger label, and smaller only where the
 * pill cannot hold it on one line, on a screen narrower than 292 or a browser zoomed that far.
 */
export function landingLabelFontSize(W: number): number {
  const width = 0.8 * W - 2 * contentInset;
  const height = 0.2 * W - 2;
  const fits = Math.min(width / labelWidthPerSize, height / labelLineHeightPerSize);
  return Math.max(0, Math.min(labelFontSize, fits));
}
