// Material Symbols (outlined, weight 400) drawn inline so they take the
// current text colour. Only the icons listed in a catalogue are bundled: those
// the camera screen shows with its preview and shutter here; the others in
// more_icons.ts, fetched once that screen is usable. Add a line to the one whose
// screens use the icon.
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import flashAuto from '@material-symbols/svg-400/outlined/flash_auto.svg?raw';
import flashOff from '@material-symbols/svg-400/outlined/flash_off.svg?raw';
import flashOn from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import folder from '@material-symbols/svg-400/outlined/folder.svg?raw';
import folderOpen from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import highlight from '@material-symbols/svg-400/outlined/highlight.svg?raw';
import menu from '@material-symbols/svg-400/outlined/menu.svg?raw';
import { useEffect, useReducer, type CSSProperties } from 'react';
import type { MoreIconName } from './more_icons';
// The other screens' icons, preloaded with them (see screens.tsx).
import { moreIconsPart } from './more_icons_part';

const catalogue = {
  add,
  flash_auto: flashAuto,
  flash_off: flashOff,
  flash_on: flashOn,
  folder,
  folder_open: folderOpen,
  highlight,
  menu,
} satisfies Record<string, string>;


export type IconName = keyof typeof catalogue | MoreIconName;

const viewBoxPattern = /viewBox="([^"]+)"/;
const pathPattern = /<path d="([^"]+)"/g;

function parse(svg: string): { viewBox: string; paths: string[] } {
  const viewBox = viewBoxPattern.exec(svg)?.[1] ?? '0 -960 960 960';
  const paths = [...svg.matchAll(pathPattern)].map((m) => m[1] ?? '');
  return { viewBox, paths };
}

const parsed = new Map<IconName, { viewBox: string; paths: string[] }>();

/** The icon's drawing, or null while its catalogue is still on its way. */
function svgOf(name: IconName): string | null {
  if (name in catalogue) return catalogue[name as keyof typeof catalogue];
  return moreIconsPart.loaded?.[name as MoreIconName] ?? null;
}

/** Draws an empty box of the icon's size until its catalogue is there, then the icon. */
function useIconSvg(name: IconName): string | null {
  const svg = svgOf(name);
  const [, fetched] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (svg !== null) return;
    let shown = true;
    moreIconsPart.load().then(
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
