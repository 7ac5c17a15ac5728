// Material Symbols (outlined, weight 400) drawn inline so they take the
// current text colour. Only the icons listed in icon_catalogue.ts are bundled
// (add a line there to use another one); the catalogue is fetched once the
// first screen is usable, each icon an empty box of its size until then.
import { useEffect, useReducer, type CSSProperties } from 'react';
import type { IconName } from './icon_catalogue';
import { iconCataloguePart } from './icon_catalogue_part';
import { whenFirstScreenUsable } from './lazy';

export type { IconName };

/**
 * No g flag here: exec on a global pattern resumes from lastIndex, so a match in one icon would
 * shift the search in the next.
 */
const viewBoxPattern = /viewBox="([^"]+)"/;
/**
 * matchAll throws without the g flag. It works on a copy of the pattern, so sharing this constant
 * between calls is fine. A path matches when d is its first attribute.
 */
const pathPattern = /<path d="([^"]+)"/g;

/**
 * Keeps just the view box and the path data. The SVG's own size and other attributes are dropped,
 * so Icon's props decide them.
 */
function parse(svg: string): { viewBox: string; paths: string[] } {
  // Without a viewBox the fallback spans 960 units each way, with y running from -960 to 0.
  const viewBox = viewBoxPattern.exec(svg)?.[1] ?? '0 -960 960 960';
  const paths = [...svg.matchAll(pathPattern)].map((m) => m[1] ?? '');
  return { viewBox, paths };
}

/**
 * Shared by all Icon instances and filled on first use. It holds at most one entry per catalogue
 * name, so nothing is evicted.
 */
const parsed = new Map<IconName, { viewBox: string; paths: string[] }>();

/** The icon's drawing, or null while the catalogue is still on its way. */
function svgOf(name: IconName): string | null {
  return iconCataloguePart.loaded?.[name] ?? null;
}

/** Draws an empty box of the icon's size until the catalogue is there, then the icon. */
function useIconSvg(name: IconName): string | null {
  const svg = svgOf(name);
  const [, fetched] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (svg !== null) return;
    let shown = true;
    // Fetched once the first screen is usable: its own code goes first.
    whenFirstScreenUsable()
      .then(() => iconCataloguePart.load())
      .then(
        () => shown && fetched(),
        // Offline before it was cached: the box stays empty, the control keeps its name.
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [svg]);
  return svg;
}

export function Icon({
  name,
  size = 24,
  color = 'currentColor',
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  const svg = useIconSvg(name);
  let shape = parsed.get(name);
  if (!shape && svg !== null) {
    shape = parse(svg);
    parsed.set(name, shape);
  }
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      width={size}
      height={size}
      viewBox={shape?.viewBox ?? '0 -960 960 960'}
      fill={color}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      {shape?.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
