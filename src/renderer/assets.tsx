// The shared images: vector drawings as data: addresses, the one small raster too, and the web image as a
// file beside the page.
import webImage from './assets/web.png';

/**
 * Stands above the drawings because BRAND_MARK reads it while the module loads; Wordmark takes it
 * as its default colour.
 */
export const BRAND = '#4b61f9';

/**
 * Wraps the body in a root element whose viewBox equals its size, so one path unit is one pixel at
 * the natural size. The body goes in unescaped, so it must already be well-formed SVG markup.
 */
function svg(width: number, height: number, body: string): string {
  const markup = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  // The encoding is needed because a bare # starts a fragment in an address: the markup would be
  // cut at its first colour. With it, #333 becomes %23333.
  return `data:image/svg+xml,${encodeURIComponent(markup)}`;
}

/**
 * Yields attributes, not an element, so the result belongs inside a tag, as in GEAR_ICON. Being a
 * const, it has to be set before the icons below call it.
 */
const stroke = (colour: string) =>
  `fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`;

export const BRAND_MARK = svg(
  20,
  20,
  `<path d="M6 15h8a4 4 0 0 0 0-8 5 5 0 0 0-9.6 1.5A3.3 3.3 0 0 0 6 15z" fill="${BRAND}"/>`,
);
export const GEAR_ICON = svg(
  20,
  20,
  `<circle cx="10" cy="10" r="3" ${stroke('#333')}/><path d="M10 2v2M10 16v2M2 10h2M16 10h2M4.3 4.3l1.4 1.4M14.3 14.3l1.4 1.4M4.3 15.7l1.4-1.4M14.3 5.7l1.4-1.4" ${stroke('#333')}/>`,
);
export const HELP_ICON = svg(
  20,
  20,
  `<circle cx="10" cy="10" r="8" ${stroke('#333')}/><path d="M7.8 7.5a2.3 2.3 0 1 1 3 2.2c-.5.3-.8.7-.8 1.3v.5M10 14.5v.1" ${stroke('#333')}/>`,
);
export const LAYERS_ICON = svg(20, 20, `<path d="M10 3l8 4-8 4-8-4zM2 11l8 4 8-4" ${stroke('#333')}/>`);
export const DOTS_ICON = svg(
  20,
  20,
  '<circle cx="4" cy="10" r="1.6" fill="#333"/><circle cx="10" cy="10" r="1.6" fill="#333"/><circle cx="16" cy="10" r="1.6" fill="#333"/>',
);
export const CLOSE_ICON = svg(20, 20, `<path d="M5 5l10 10M15 5L5 15" ${stroke('#333')}/>`);
/**
 * Drawn on a 12 by 12 field, so its coordinates are not on the 20 by 20 scale of the icons above.
 */
export const CHEVRON_ICON = svg(12, 12, `<path d="M2 4l4 4 4-4" ${stroke('#333')}/>`);
/** The 100 by 100 raster of the tray's pause options button. */
export const DOWN_ARROW_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAGQAAABkCAYAAABw4pVUAAAA7UlEQVR42u3YwQ3CQBAEQed0+ccGL0sIAf4gmNmriuBmGz4+DgAAAAAAAAAAAAAAgP9aa93sDXvgLlEqtp6PnB6lZufjQ6dGqdr4/NhpUer2vXrwlCiV2949uj1K7a5PD2+NUr3p6vFtUUbsmRJl1I+rfcy0f3r1qJExWseNjtE2cosYLWO3ipE+essYqeO3jpF2BDGCjiFG0FHECDqOGEFHEiPoWGIEHU2MoChiBEURIyiKGEFRxAiKIkZQFDHCoohRFMX1gqK4WlAU1xry7YsvR3GdoCiuEhTFNYKiuAIAAAAAAAAAAAAAAPzCHWOcayaRL9rwAAAAAElFTkSuQmCC';
export const WEB_IMAGE: string = webImage;

/** The 300 by 37 wordmark, drawn inline: brand-coloured on the sign-in page, white on the welcome panel. */
export function Wordmark({ colour = BRAND }: { colour?: string }) {
  return (
    <svg width="300" height="37" viewBox="0 0 300 37" role="img" aria-label="Plenth Sync">
      <path d="M4 30h18a8 8 0 0 0 0-16 10 10 0 0 0-19 3A6.5 6.5 0 0 0 4 30z" fill={colour} />
      <text x="44" y="28" fill={colour} fontFamily="Roboto, sans-serif" fontSize="26" fontWeight="700">
        Plenth Sync
      </text>
    </svg>
  );
}
