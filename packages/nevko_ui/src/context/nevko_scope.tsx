/*
 * Provides theme, platform, texts and icon theme to a subtree and mirrors the theme into CSS
 * custom properties on a wrapper div. Style variables are written at once, while colour variables
 * may be blended frame by frame directly on the element, without re-rendering React. The colours
 * last written are kept in a ref, which lets a new switch start from what is on screen even when
 * the previous one was cut short.
 */
import { useContext, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import type { NevkoKitTexts, NevkoPlatform } from '../platform/nevko_platform';
import type { NevkoThemeData } from '../theme/nevko_theme';
import { colorVariablesToCss, lerpColorVariables, themeColorVariables, themeStyleVariables } from '../theme/theme_variables';
import { IconThemeContext, PlatformContext, TextsContext, ThemeContext } from './contexts';

const themeSwitchMs = 200;

/**
 * Applies a theme and platform to a subtree: provides them to the views and writes the theme's
 * custom properties on its element. A change of theme blends over 200 ms unless motion is reduced.
 */
export function NevkoScope({
  theme,
  platform,
  texts,
  className,
  style,
  animate = true,
  children,
}: {
  theme: NevkoThemeData;
  platform: NevkoPlatform;
  texts?: NevkoKitTexts | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
  animate?: boolean;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  // The colours last written to the element, possibly a mid-blend mix; undefined until the first
  // write.
  const shown = useRef<Map<string, number> | undefined>(undefined);
  const frame = useRef(0);
  const highContrast = platform.highContrast;
  // Depends on highContrast rather than the whole platform, so a change of locale or text scale
  // alone does not produce a new target and restart the blend.
  const target = useMemo(() => themeColorVariables(theme, { highContrast }), [theme, highContrast]);
  const styleVariables = useMemo(() => themeStyleVariables(theme, platform), [theme, platform]);

  // A layout effect runs before the browser paints, so the subtree is not first painted without
  // its variables.
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    for (const [name, value] of styleVariables) node.style.setProperty(name, value);
  }, [styleVariables]);

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    const write = (variables: Map<string, number>): void => {
      for (const [name, value] of colorVariablesToCss(variables)) node.style.setProperty(name, value);
      shown.current = variables;
    };
    // Read before any new write. If a blend is interrupted at t = 0.5, the next one starts from
    // that half-mixed map instead of jumping to either theme.
    const from = shown.current;
    cancelAnimationFrame(frame.current);
    // The first write has nothing to blend from, so it goes straight to the target, as do scopes
    // with animation off or reduced motion.
    if (from === undefined || !animate || platform.reducedMotion) {
      write(target);
      return;
    }
    const start = performance.now();
    const step = (now: number): void => {
      // Capped at 1 so that a late frame lands exactly on the target: 50 ms in gives 0.25, and 250
      // ms gives 1, which also ends the loop.
      const t = Math.min(1, (now - start) / themeSwitchMs);
      write(lerpColorVariables(from, target, t));
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
    // Stops the pending frame when the target changes or the scope unmounts; otherwise an old
    // blend would keep writing over the new one.
    return () => cancelAnimationFrame(frame.current);
  }, [target, animate, platform.reducedMotion]);

  const outerTexts = useContext(TextsContext);
  // The theme's icon colour is its primary; left unset, icons read it as a variable that follows a switch.
  const iconTheme = useMemo(
    () => ({ ...theme.iconTheme, color: theme.iconTheme.color === theme.colorScheme.primary ? undefined : theme.iconTheme.color }),
    [theme],
  );
  return (
    <ThemeContext value={theme}>
      <PlatformContext value={platform}>
        <TextsContext value={texts ?? outerTexts}>
          <IconThemeContext value={iconTheme}>
            <div
              ref={element}
              className={['nevko-scope', className].filter(Boolean).join(' ')}
              dir={platform.direction}
              lang={platform.locale}
              data-nevko-brightness={theme.brightness}
              data-nevko-motion={platform.reducedMotion ? 'reduced' : 'full'}
              style={style}
            >
              {children}
            </div>
          </IconThemeContext>
        </TextsContext>
      </PlatformContext>
    </ThemeContext>
  );
}
