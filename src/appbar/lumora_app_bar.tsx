/*
 * Draws the top bar, whose centre shows either the title or a recoloured logo. The logo's SVG text
 * is loaded once on mount, through the given loader or the platform's assets, and kept in state
 * uncoloured; recolouring happens while rendering. Two flags, flipped together by each tap, say
 * which of the two is wanted, and the logo appears only once its text is there. Both layers stay
 * mounted on top of each other and fade by opacity.
 */
import { useEffect, useState } from 'react';
import type { AssetBundle } from '../platform/assets';
import { AppColors, APP_FONT } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { useOptionalPlatform } from '../widgets/app_services_context';

export const LOGO_ASSET = 'assets/images/applogo.svg';
export const APP_BAR_HEIGHT = 56;

/** The logo's yellow replaced by the accent colour (six upper-case hex digits). */
export function recolourLogo(svg: string, accentCss: string = AppColors.accent): string {
  // Cutting to six digits drops an alpha part: '#12ab34ff' gives '12AB34'.
  const hex = accentCss.replace('#', '').slice(0, 6).toUpperCase();
  // Split and join replace each occurrence, but the match is case-sensitive, so a lower-case
  // '#ffff00' in the SVG keeps its colour.
  return svg.split('#FFFF00').join(`#${hex}`);
}

function loadFromAssets(assets: AssetBundle | undefined): Promise<string> {
  // A missing bundle becomes a rejection, which ends in the same logged error as an unreadable
  // file.
  if (assets === undefined) return Promise.reject(new Error('no asset bundle was provided'));
  return assets.loadString(LOGO_ASSET);
}

export interface LumoraAppBarProps {
  title: string;
  /** Reads the logo's SVG text; the app's asset bundle by default. */
  loadLogo?: () => Promise<string>;
}

/**
 * 'empty' covers the time when the logo is wanted but its text has not arrived or could not be
 * read.
 */
type Shown = 'title' | 'logo' | 'empty';

/** The root page's top bar; a tap on the title swaps it for the logo and back. */
export function LumoraAppBar({ title, loadLogo }: LumoraAppBarProps) {
  const assets = useOptionalPlatform()?.assets;
  // The title decides only the starting state; a later change of the prop alters the text but not
  // which layer shows. The two flags start as opposites and must be flipped together to stay so.
  const [showTitle, setShowTitle] = useState(title !== '');
  const [showLogo, setShowLogo] = useState(title === '');
  const [logoSvg, setLogoSvg] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    // Starting from a resolved promise turns a loader that throws synchronously into a rejection,
    // so the catch below handles it too.
    Promise.resolve()
      .then(() => (loadLogo ? loadLogo() : loadFromAssets(assets)))
      .then((svg) => {
        // A load that finishes after the bar is unmounted is ignored.
        if (alive) setLogoSvg(svg);
      })
      .catch((e: unknown) => Logger.error(`Error loading SVG: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      alive = false;
    };
    // the logo is read once, when the bar is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // With the title "Segments", a tap before the load ends gives 'empty'; the state turns into
  // 'logo' by itself once the text arrives.
  const shown: Shown = showTitle ? 'title' : showLogo && logoSvg !== null ? 'logo' : 'empty';
  // Style for one of the stacked layers. Clicks pass through both to the element around them,
  // since a transparent layer on top would still receive them.
  const layer = (key: Shown) => ({
    position: 'absolute' as const,
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    opacity: shown === key ? 1 : 0,
    transition: 'opacity 300ms',
    pointerEvents: 'none' as const,
  });

  return (
    <header
      data-testid="lumora-app-bar"
      style={{
        height: APP_BAR_HEIGHT,
        background: '#000000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="button"
        tabIndex={0}
        data-testid="app-bar-title"
        data-shown={shown}
        onClick={() => {
          setShowTitle((v) => !v);
          setShowLogo((v) => !v);
        }}
        onKeyDown={(e) => {
          // A div gets no click from the keyboard as a real button does, so Enter repeats the
          // tap's two flips.
          if (e.key === 'Enter') {
            setShowTitle((v) => !v);
            setShowLogo((v) => !v);
          }
        }}
        style={{ position: 'relative', minWidth: 200, height: 40, cursor: 'pointer' }}
      >
        <div style={layer('title')} data-key="title" aria-hidden={shown !== 'title'}>
          <span
            style={{
              color: '#FFFFFF',
              fontFamily: APP_FONT,
              fontSize: 22,
              fontWeight: 700,
              letterSpacing: 2,
              whiteSpace: 'nowrap',
            }}
          >
            {title.toUpperCase()}
          </span>
        </div>
        <div style={layer('logo')} data-key="logo" aria-hidden={shown !== 'logo'}>
          {logoSvg !== null && (
            // drawn as an image: the SVG text cannot run scripts or reach the page
            <img
              alt="logo"
              width={30}
              height={30}
              style={{ objectFit: 'contain' }}
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(recolourLogo(logoSvg))}`}
            />
          )}
        </div>
      </div>
    </header>
  );
}
