// Icons that ionicons lacks, as SVG data URLs for IonIcon (drawn in the current text colour).

// ionicons reads the markup straight from the URL, so it stays unescaped, as in ionicons/icons.
const svg = (body: string): string => `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

/** Vertical bars of a sound wave. */
export const soundWave = svg(
  [
    [56, 208, 96],
    [136, 144, 224],
    [216, 64, 384],
    [296, 112, 288],
    [376, 176, 160],
    [456, 224, 64],
  ]
    .map(([x, y, h]) => `<rect x='${x - 20}' y='${y}' width='40' height='${h}' rx='20'/>`)
    .join(""),
);
