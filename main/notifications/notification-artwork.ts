// The notice's backdrop: kites drifting over a dark sky, the same family of drawings as the
// main window's backdrop. An SVG image of its own, so that it needs no script and the page's
// content rule lets it in as a data address; each kite drifts on a loop of its own length,
// and all of them keep still for users who asked the system for reduced motion.

const WIDTH = 1440;
const HEIGHT = 900;
const KITE_COUNT = 16;
const COLOURS = ['#7cc4ff', '#eef2f6'];

/** A small deterministic sequence, so the drawing is the same in every notice. */
function sequence(seed: number): () => number {
  let value = seed;
  return () => {
    value = (value * 1103515245 + 12345) % 2147483648;
    return value / 2147483648;
  };
}

function kite(index: number, next: () => number): { shape: string; style: string } {
  const x = Math.round(60 + next() * (WIDTH - 120));
  const y = Math.round(60 + next() * (HEIGHT - 200));
  const size = Math.round(34 + next() * 56);
  const half = Math.round(size * 0.62);
  const tilt = Math.round(-25 + next() * 50);
  const colour = COLOURS[index % COLOURS.length];
  const tail = size * 2.2;
  const sway = Math.round(18 + next() * 26);
  const body =
    `<path d="M0 ${-size} L${half} 0 L0 ${size * 1.25} L${-half} 0 Z"/>` +
    `<path d="M0 ${-size} L0 ${size * 1.25} M${-half} 0 L${half} 0"/>` +
    `<path d="M0 ${size * 1.25} C${sway} ${size * 1.25 + tail / 3} ${-sway} ${size * 1.25 + (2 * tail) / 3} ${sway / 2} ${size * 1.25 + tail}"/>`;
  const seconds = 9 + (index % 7);
  const dx = Math.round(8 + next() * 18);
  const dy = Math.round(6 + next() * 14);
  return {
    shape:
      `<g class="k k${index}" stroke="${colour}"><g transform="translate(${x} ${y}) rotate(${tilt})">` +
      `${body}</g></g>`,
    style:
      `.k${index}{animation:d${index} ${seconds}s ease-in-out infinite alternate}` +
      `@keyframes d${index}{from{transform:translate(0,0)}to{transform:translate(${dx}px,${-dy}px)}}`,
  };
}

export function notificationArtworkSvg(): string {
  const next = sequence(20260131);
  const kites = Array.from({ length: KITE_COUNT }, (_, i) => kite(i, next));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" ` +
    `width="${WIDTH}" height="${HEIGHT}" preserveAspectRatio="xMidYMid slice">` +
    `<style>.k{fill:none;stroke-width:2.5;stroke-linejoin:round;stroke-linecap:round;opacity:.16}` +
    kites.map((k) => k.style).join('') +
    `@media (prefers-reduced-motion: reduce){.k{animation:none}}</style>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#0d1014"/>` +
    kites.map((k) => k.shape).join('') +
    `</svg>`
  );
}

/** The artwork as the page embeds it. */
export const NOTIFICATION_ARTWORK_URL = `data:image/svg+xml;base64,${Buffer.from(
  notificationArtworkSvg(),
).toString('base64')}`;
