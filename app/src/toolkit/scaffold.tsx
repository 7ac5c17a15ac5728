// A screen's frame: an optional top bar, an optional drawer sliding in from
// the leading edge, and the body. The frame keeps to the display's safe area
// (an iPhone's home-screen app draws under the status bar and the home
// indicator): the bar's background reaches the top edge, its controls and the
// body stay clear of the notch, the rounded corners and the home indicator.
import { createContext, useContext, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon, type IconName } from './icons';
import { lazyComponent } from './lazy';
import { modalPart } from './modal_part';
import { appNavigator } from './navigator';

/**
 * Used by AppBar for its own height and by Scaffold to start the body beneath it. A custom bar of
 * another height would overlap the body or leave a gap.
 */
export const appBarHeight = 56;

/** The drawer's modal surface, whose code the camera screen does not need before it is usable. */
const ModalSurface = lazyComponent(modalPart, (m) => m.ModalSurface);

interface ScaffoldControls {
  openDrawer(): void;
  closeDrawer(): void;
}

const noDrawer: ScaffoldControls = { openDrawer() {}, closeDrawer() {} };
const ScaffoldContext = createContext<ScaffoldControls>(noDrawer);
/** Whether the bar keeps its controls clear of the safe-area insets itself. */
const InsetContext = createContext(true);

/** The insets a frame keeps to, or none where its parent already keeps inside the safe area. */
const inset = (keeps: boolean, side: 'top' | 'right' | 'bottom' | 'left') => (keeps ? `var(--lumora-safe-${side})` : '0px');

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
  safeArea = true,
}: {
  appBar?: ReactNode;
  drawer?: ReactNode;
  body?: ReactNode;
  background?: string;
  /** The body fills the whole screen and the bar floats over it. */
  extendBodyBehindAppBar?: boolean;
  /** False where the screen already lies inside the safe area (the camera's black frame). */
  safeArea?: boolean;
}) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const controls = useMemo<ScaffoldControls>(
    () => ({ openDrawer: () => setDrawerOpen(true), closeDrawer: () => setDrawerOpen(false) }),
    [],
  );
  const hasBar = appBar !== undefined && appBar !== null;
  return (
    <ScaffoldContext.Provider value={controls}>
      <InsetContext.Provider value={safeArea}>
        <div style={{ position: 'relative', width: '100%', height: '100%', background, overflow: 'hidden' }}>
          {hasBar && (
            <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 }}>{appBar}</div>
          )}
          <main
            style={{
              position: 'absolute',
              inset: 0,
              top: hasBar && !extendBodyBehindAppBar ? `calc(${appBarHeight}px + ${inset(safeArea, 'top')})` : 0,
              // Nothing under the home indicator or the rounded corners; the frame's background fills those.
              paddingRight: inset(safeArea, 'right'),
              paddingBottom: inset(safeArea, 'bottom'),
              paddingLeft: inset(safeArea, 'left'),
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
      </InsetContext.Provider>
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
  // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- names the two choices apart from nodes (ReactNode takes any string)
  leading?: 'back' | 'menu' | ReactNode;
  actions?: ReactNode;
  background?: string;
  color?: string;
}) {
  const scaffold = useScaffold();
  const keeps = useContext(InsetContext);
  let lead: ReactNode = leading;
  if (leading === 'back') lead = <IconButton label="Back" icon="arrow_back" onClick={() => appNavigator.pop()} />;
  else if (leading === 'menu') lead = <IconButton label="Menu" icon="menu" onClick={() => scaffold.openDrawer()} />;
  return (
    <header
      style={{
        // The bar's colour reaches up under the status bar; its controls stay below it.
        height: `calc(${appBarHeight}px + ${inset(keeps, 'top')})`,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: `${inset(keeps, 'top')} calc(4px + ${inset(keeps, 'right')}) 0 calc(4px + ${inset(keeps, 'left')})`,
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
  // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- names the icons apart from nodes (ReactNode takes any string)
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
