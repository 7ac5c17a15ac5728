// A screen's frame: an optional top bar, an optional drawer sliding in from
// the leading edge, and the body.
import { createContext, useContext, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon, type IconName } from './icons';
import { ModalSurface } from './modal';
import { appNavigator } from './navigator';

/**
 * Used by AppBar for its own height and by Scaffold to start the body beneath it. A custom bar of
 * another height would overlap the body or leave a gap.
 */
export const appBarHeight = 56;

interface ScaffoldControls {
  openDrawer(): void;
  closeDrawer(): void;
}

/**
 * The context default, so a menu button outside any Scaffold does nothing instead of throwing.
 */
const noDrawer: ScaffoldControls = { openDrawer() {}, closeDrawer() {} };
const ScaffoldContext = createContext<ScaffoldControls>(noDrawer);

/** The drawer controls of the nearest Scaffold. */
export function useScaffold(): ScaffoldControls {
  return useContext(ScaffoldContext);
}

export function Scaffold({
  appBar,
  drawer,
  body,
  background = 'var(--lumora-background, #fff)',
  extendBodyBehindAppBar = false,
}: {
  appBar?: ReactNode;
  drawer?: ReactNode;
  body?: ReactNode;
  background?: string;
  /** The body fills the whole screen and the bar floats over it. */
  extendBodyBehindAppBar?: boolean;
}) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // State setters are stable, so the controls can be built once. Keeping the same object means
  // that opening the drawer does not re-render the context's consumers.
  const controls = useMemo<ScaffoldControls>(
    () => ({ openDrawer: () => setDrawerOpen(true), closeDrawer: () => setDrawerOpen(false) }),
    [],
  );
  // Only undefined and null count as no bar; any other value, even false, still reserves the bar's
  // height.
  const hasBar = appBar !== undefined && appBar !== null;
  // The drawer is mounted only while open, so its content loses its state on closing. Dismissing
  // it just clears drawerOpen: the unmount then closes the dialog, returns the focus and removes
  // its history entry.
  return (
    <ScaffoldContext.Provider value={controls}>
      <div style={{ position: 'relative', width: '100%', height: '100%', background, overflow: 'hidden' }}>
        {hasBar && (
          <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 }}>{appBar}</div>
        )}
        <main
          style={{
            position: 'absolute',
            inset: 0,
            top: hasBar && !extendBodyBehindAppBar ? appBarHeight : 0,
            overflow: 'auto',
          }}
        >
          {body}
        </main>
        {drawer !== undefined && drawer !== null && drawerOpen && (
          <ModalSurface onDismiss={() => setDrawerOpen(false)} label="Navigation drawer" testId="drawer-scrim">
            <nav className="lumora-drawer-panel">{drawer}</nav>
          </ModalSurface>
        )}
      </div>
    </ScaffoldContext.Provider>
  );
}

export function AppBar({
  title,
  leading = null,
  actions,
  // The swatch's darker blue: white titles on the main blue are too faint to read.
  background = 'var(--lumora-primary-dark, #1976d2)',
  color = 'var(--lumora-on-primary, #fff)',
}: {
  title?: ReactNode;
  /** 'back' pops the navigator, 'menu' opens the drawer. */
  leading?: 'back' | 'menu' | ReactNode;
  actions?: ReactNode;
  background?: string;
  color?: string;
}) {
  const scaffold = useScaffold();
  // The strings 'back' and 'menu' are reserved; any other node is shown as given. Back pops the
  // navigator's top entry, which does nothing when the stack is empty.
  let lead: ReactNode = leading;
  if (leading === 'back') lead = <IconButton label="Back" icon="arrow_back" onClick={() => appNavigator.pop()} />;
  else if (leading === 'menu') lead = <IconButton label="Menu" icon="menu" onClick={() => scaffold.openDrawer()} />;
  // minWidth 0 lets the title shrink below its text width; without it a long title would push the
  // actions out instead of ending in an ellipsis. The shadow is dropped only for the exact
  // background 'transparent'.
  return (
    <header
      style={{
        height: appBarHeight,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 4px',
        background,
        color,
        boxShadow: background === 'transparent' ? 'none' : '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px rgba(0,0,0,.14)',
      }}
    >
      {lead}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 20,
          fontWeight: 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          paddingLeft: lead ? 8 : 12,
        }}
      >
        {title}
      </div>
      {actions !== undefined && <div style={{ display: 'flex', alignItems: 'center' }}>{actions}</div>}
    </header>
  );
}

/** An icon-only button; `label` is its accessible name. */
export function IconButton({
  label,
  icon,
  onClick,
  disabled,
  size = 24,
  color = 'currentColor',
  pressed,
  style,
}: {
  label: string;
  /** A Material Symbols name or any node. */
  icon: IconName | ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  size?: number;
  color?: string;
  /** For toggle buttons: announced as aria-pressed. */
  pressed?: boolean;
  style?: CSSProperties;
}) {
  // A string is looked up as an icon name, so text meant as the glyph itself has to come wrapped
  // in an element.
  const glyph = typeof icon === 'string' ? <Icon name={icon as IconName} size={size} color={color} /> : icon;
  // type="button" keeps it from submitting a form around it. Leaving pressed undefined omits
  // aria-pressed, so a plain button is not announced as a toggle, whereas false announces one that
  // is off.
  return (
    <button
      type="button"
      className="lumora-icon-button"
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      onClick={onClick}
      disabled={disabled}
      style={{ color, ...style }}
    >
      {glyph}
    </button>
  );
}
