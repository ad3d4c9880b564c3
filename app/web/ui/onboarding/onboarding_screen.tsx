/*
 * Shows the onboarding pages one at a time, with the current page index as the state that scene,
 * copy and controls are drawn from. The next and back buttons, swipes and the browser's Back all
 * lead to `go`, which checks the target and moves the index; the history layers are then opened or
 * released to match it. Skipping, or pressing next on the last page, leads to `complete`, which
 * shuts the flow for good. Margin, headline and scene sizes are worked out on each render from the
 * measured scroller.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, nevkoHaptics, openHistoryLayer, textDirectionOf, useNevkoPlatform } from 'nevko_ui';
import { useElementSize } from '../shared/use_element_size';
import { OnboardingCopy, type OnboardingPageCopy } from './onboarding_copy';
import { DragTracker, onboardingPageCount, swipeTarget } from './onboarding_pager';
import { useArtMayMove } from './use_frame_clock';
import { WelcomeScene } from './welcome_scenes/welcome_scene';
import './onboarding_screen.css';

export interface NevkoOnboardingScreenProps {
  /** Called once, when the person finishes or skips. */
  readonly onDone: () => void;
  /** Opened again from the settings: a skip button on every page. */
  readonly replay?: boolean;
}

/** Manrope through its weight axis, with the nearest static weight for fonts without one; the size follows the text scale. */
function type(size: number, { color = '#F7F2FA', height = 1.2, spacing = 0, weight = 500 }: { color?: string; height?: number; spacing?: number; weight?: number } = {}): CSSProperties {
  // The exact weight goes to the variable axis and a rounded one to `fontWeight`: 650 gives 'wght'
  // 650 with 600, and 450 gives 'wght' 450 with 500.
  return { fontSize: `calc(${size}px * var(--nevko-text-scale, 1))`, color, lineHeight: height, letterSpacing: spacing, fontVariationSettings: `'wght' ${weight}`, fontWeight: weight >= 600 ? 600 : 500 };
}

/**
 * Expects `low` to be at most `high`; if they crossed, `high` would win.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** One history entry per page after the first, so the browser's Back steps a page back. */
function usePageHistory(page: number, go: (target: number) => void): void {
  // A stack of release functions, one per open layer. After the effect below its length equals
  // `page`.
  const releases = useRef<Array<() => void>>([]);
  // A layer's callback outlives the render that opened it, so it reads `go` through this ref and
  // gets the current `page` and `reduceMotion` rather than the ones captured at opening.
  const goRef = useRef(go);
  goRef.current = go;
  useEffect(() => {
    const open = releases.current;
    // Layers are released newest first. Going from page 2 to page 1 releases one; a Back step also
    // ends up here, because its callback only changes the page.
    while (open.length > page) open.pop()!();
    while (open.length < page) {
      // Read before the push, so the first layer is level 1 and leads to page 0, the second is
      // level 2 and leads to page 1.
      const level = open.length + 1;
      open.push(openHistoryLayer(() => goRef.current(level - 1)));
    }
  }, [page]);
  // Kept apart from the effect above: a cleanup there would run at every page change and release
  // all layers, while this one runs when the screen goes away.
  useEffect(
    () => () => {
      const open = releases.current;
      while (open.length > 0) open.pop()!();
    },
    [],
  );
}

/**
 * Letter spacing is dropped for right-to-left text, where it would pull joined letters apart. The
 * headline is 9.6 % of the width within 28 to 42 pixels: a width of 360 gives 34.56.
 */
function WelcomeCopy({ page, width, rtl, fade }: { page: OnboardingPageCopy; width: number; rtl: boolean; fade: boolean }) {
  // Only the first line break separates the two styles: 'A\nB\nC' gives 'A' and then 'B\nC', with
  // the break between them put back in the span.
  const [first, ...rest] = page.headline.split('\n');
  return (
    <div className={fade ? 'onboarding__copy onboarding__copy--enter' : 'onboarding__copy'}>
      <p style={type(10, { color: '#B9AAD0', weight: 700, spacing: rtl ? 0 : 2.2 })}>{page.eyebrow}</p>
      <h1 style={type(clamp(0.096 * width, 28, 42), { weight: 650, height: 1.16, spacing: rtl ? 0 : -1.5 })}>
        {first}
        {rest.length > 0 && <span className="onboarding__headline-rest">{`\n${rest.join('\n')}`}</span>}
      </h1>
      <p style={type(14, { color: '#A49AAD', weight: 450, height: 1.75 })}>{page.body}</p>
    </div>
  );
}

/** The three dark welcome pages: a scene, the copy and the controls; buttons, swipes and Back move between them. */
export function NevkoOnboardingScreen({ onDone, replay = false }: NevkoOnboardingScreenProps) {
  const strings = useNevkoStrings();
  const copy = OnboardingCopy.forLocale(strings.locale);
  // Taken from the copy that is shown, so direction, `lang` and text agree.
  const rtl = textDirectionOf(copy.languageTag) === 'rtl';
  const reduceMotion = useNevkoPlatform().reducedMotion;
  const mayMove = useArtMayMove();
  const [page, setPage] = useState(0);
  // False until the first page change, so the opening page appears without the enter class.
  const [faded, setFaded] = useState(false);
  // A ref takes effect at once, so a second click before the next render is already stopped.
  const completing = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef(new DragTracker());
  const { width, height } = useElementSize(scroller);

  const go = (target: number): void => {
    // The buttons, swipes and history callbacks rely on this guard: a refused target gives no
    // haptic, no state change and no scroll.
    if (target < 0 || target >= onboardingPageCount || target === page || completing.current) return;
    nevkoHaptics.selectionClick();
    setPage(target);
    setFaded(!reduceMotion);
    // The scroller stays mounted across pages and would otherwise keep the old page's offset.
    scroller.current?.scrollTo({ top: 0 });
  };
  const complete = (): void => {
    if (completing.current) return;
    // Set before the call, so `onDone` cannot run twice even if it leads back here.
    completing.current = true;
    onDone();
  };
  usePageHistory(page, go);

  const onPointerUp = (event: PointerEvent): void => {
    const ended = drag.current.end(event.clientX, event.timeStamp);
    if (ended === null) return;
    const target = swipeTarget({ page, rtl, ...ended });
    if (target !== null) go(target);
  };

  // The index holds because `page` starts at 0 and `go` keeps it below `onboardingPageCount`; the
  // copy must have that many pages.
  const pageCopy = copy.pages[page]!;
  const margin = clamp(0.078 * width, 16, 36);
  // The height aims at 43 % of the screen, held between 65 % and 93 % of the width and capped at
  // 430. For 360 × 640 that is 275.2, between 234 and 334.8.
  const sceneHeight = clamp(Math.min(0.93 * width, Math.max(0.65 * width, 0.43 * height)), 0, 430);
  // One factor for both axes keeps the 360 × 334 canvas in proportion: 275.2 / 334 is about 0.82.
  // The scene box is given the scaled size itself, since a CSS transform does not change layout.
  const sceneScale = Math.min(width / 360, sceneHeight / 334);
  return (
    <main
      className="onboarding"
      dir={rtl ? 'rtl' : 'ltr'}
      lang={copy.languageTag}
      onPointerDown={(event) => drag.current.start(event.clientX, event.timeStamp)}
      onPointerMove={(event) => drag.current.move(event.clientX, event.timeStamp)}
      onPointerUp={onPointerUp}
      onPointerCancel={() => drag.current.cancel()}
    >
      <div ref={scroller} className="onboarding__content" data-key="onboarding-content" style={{ '--onboarding-margin': `${margin}px` } as CSSProperties}>
        <div className="onboarding__top">
          <header className="onboarding__header">
            <span style={type(14, { weight: 750, spacing: 3.4 })}>NEVKO</span>
            {replay && (
              <button type="button" className="onboarding__skip" data-key="onboarding-skip" style={type(12, { color: '#8D859B' })} onClick={complete}>
                {copy.skip}
              </button>
            )}
          </header>
          <div className="onboarding__scene" style={{ height: sceneHeight }} role="img" aria-label={pageCopy.sceneLabels.join('. ')}>
            <div className="onboarding__scene-box" style={{ width: 360 * sceneScale, height: 334 * sceneScale }}>
              <div className="onboarding__scene-art" style={{ transform: `scale(${sceneScale})` }}>
                <WelcomeScene page={page} animate={mayMove} reduceMotion={reduceMotion} labels={pageCopy.sceneLabels} />
              </div>
            </div>
          </div>
          <WelcomeCopy key={`${copy.languageTag.replaceAll('-', '_')}-${page}`} page={pageCopy} width={width} rtl={rtl} fade={faded && !reduceMotion} />
        </div>
        <div className="onboarding__controls" data-reduce-motion={reduceMotion}>
          <div className="onboarding__dots" aria-hidden="true">
            {Array.from({ length: onboardingPageCount }, (_, i) => (
              <span key={i} className={i === page ? 'onboarding__dot onboarding__dot--current' : 'onboarding__dot'} />
            ))}
          </div>
          <p className="onboarding__indicator" role="status" aria-live="polite">
            {copy.pageIndicator(page)}
          </p>
          <div className="onboarding__buttons">
            {page > 0 && (
              <button type="button" className="onboarding__back" data-key="onboarding-back" title={copy.back} aria-label={copy.back} onClick={() => go(page - 1)}>
                <NevkoIcon glyph="back" size={24} />
              </button>
            )}
            <button type="button" className="onboarding__next" data-key="onboarding-next" onClick={() => (page < onboardingPageCount - 1 ? go(page + 1) : complete())}>
              <span style={type(15, { color: '#241C35', weight: 750 })}>{pageCopy.actionLabel}</span>
              <NevkoIcon glyph="arrow" size={20} />
            </button>
          </div>
          <p className="onboarding__footer" style={type(11, { color: '#756C83', height: 1.4 })}>
            {pageCopy.footerLabel}
          </p>
        </div>
      </div>
    </main>
  );
}
