// Country flags drawn as SVG, since flag emoji are missing on many desktop systems.
import type { ReactElement } from 'react';
import type { FlagProps } from '@/platform/device/types';

// Every flag shares one 4:3 canvas.
const w = 60;
const h = 45;

function germany(): ReactElement {
  return (
    <>
      <rect width={w} height={h / 3} fill="#000000" />
      <rect y={h / 3} width={w} height={h / 3} fill="#DD0000" />
      <rect y={(2 * h) / 3} width={w} height={h / 3} fill="#FFCE00" />
    </>
  );
}

const stripe = h / 13;
const cantonWidth = w * 0.4;
const cantonHeight = stripe * 7;
// Nine rows alternating six and five stars, as on the real canton.
const starDots = Array.from({ length: 9 }, (_, row) =>
  Array.from({ length: row % 2 === 0 ? 6 : 5 }, (_, column) => ({
    x: (cantonWidth / 12) * (row % 2 === 0 ? 1 + 2 * column : 2 + 2 * column),
    y: (cantonHeight / 10) * (row + 1),
  })),
).flat();

function unitedStates(): ReactElement {
  return (
    <>
      <rect width={w} height={h} fill="#B22234" />
      {[1, 3, 5, 7, 9, 11].map((index) => (
        <rect key={index} y={index * stripe} width={w} height={stripe} fill="#FFFFFF" />
      ))}
      <rect width={cantonWidth} height={cantonHeight} fill="#3C3B6E" />
      {starDots.map(({ x, y }) => (
        <circle key={`${x}-${y}`} cx={x} cy={y} r={0.75} fill="#FFFFFF" />
      ))}
    </>
  );
}

/** A five-pointed star around (cx, cy) with one point facing the hoist, toward the crescent. */
function starPoints(cx: number, cy: number, outer: number): string {
  const inner = outer * 0.382;
  return Array.from({ length: 10 }, (_, index) => {
    const radius = index % 2 === 0 ? outer : inner;
    const angle = Math.PI + (index * Math.PI) / 5;
    return `${(cx + radius * Math.cos(angle)).toFixed(3)},${(cy + radius * Math.sin(angle)).toFixed(3)}`;
  }).join(' ');
}

function turkey(): ReactElement {
  // Proportions of the official construction, measured in the flag's height.
  const g = h;
  const cy = g / 2;
  return (
    <>
      <rect width={w} height={h} fill="#E30A17" />
      <circle cx={g * 0.375} cy={cy} r={g / 4} fill="#FFFFFF" />
      <circle cx={g * 0.4375} cy={cy} r={g / 5} fill="#E30A17" />
      <polygon points={starPoints(g * 0.8208, cy, g / 8)} fill="#FFFFFF" />
    </>
  );
}

const drawings: Readonly<Record<string, () => ReactElement>> = {
  DE: germany,
  US: unitedStates,
  TR: turkey,
};

export function CountryFlag({ code, width, height }: FlagProps): ReactElement {
  const key = code.toUpperCase();
  const draw = Object.hasOwn(drawings, key) ? drawings[key] : undefined;
  return (
    <svg
      role="img"
      aria-label={code}
      width={width}
      height={height}
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="xMidYMid meet"
    >
      {draw ? draw() : <rect width={w} height={h} fill="#BDBDBD" />}
    </svg>
  );
}
