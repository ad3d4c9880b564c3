/*
 * Draws the illustration for one welcome page and moves it with a single clock. `WelcomeScene`
 * holds the scene time, which frame callbacks advance, and hands it to the scene chosen by page;
 * twinkles, voice bars and cards work out their positions from that number alone. The mascot gets
 * no time, so its memoised component is skipped on a tick. The clock sits above the scenes, so the
 * time runs on when the page changes, although the scene itself is mounted anew.
 */
import { memo, useLayoutEffect, useState, type ReactNode } from 'react';
import { OnboardingLiraeMascot } from '../lirae_mascot_view';
import { useFrameClock } from '../use_frame_clock';
import { ArtIcon, ArtText, MemoryThread, Twinkle, VoiceBars } from './scene_parts';
import { cardBob, sceneLoopSeconds } from './scene_motion';
import './welcome_scenes.css';

export interface WelcomeSceneProps {
  readonly page: number;
  /** The page is current and may move. */
  readonly animate: boolean;
  /**
   * Stops the clock and holds the time at 0, whatever `animate` says.
   */
  readonly reduceMotion: boolean;
  /**
   * The order is fixed per page: bubble and the two pill texts on page 0, a small and a large line
   * for each card on page 1, phone note and cloud on the others. A missing label is drawn as an
   * empty text.
   */
  readonly labels: readonly string[];
}

/**
 * The time is in seconds, from 0 up to but not including `sceneLoopSeconds`.
 */
interface SceneProps {
  readonly time: number;
  readonly animate: boolean;
  readonly reduceMotion: boolean;
  readonly labels: readonly string[];
}

// The mascot keeps its own clock; a scene tick must not rebuild it.
const Mascot = memo(OnboardingLiraeMascot);

/**
 * The small twinkle runs 1 s ahead, a quarter of its 4 s period, so the two do not pulse together:
 * at time 0 the large one has scale 0.8 and the small one 0.95.
 */
function GreetingScene({ time, animate, reduceMotion, labels }: SceneProps) {
  return (
    <>
      <div className="welcome-bubble">
        <ArtText text={labels[0] ?? ''} size={13.6} color="#49334A" weight={700} />
      </div>
      <div className="welcome-place" style={{ left: 0, right: 0, top: 58 }}>
        <Mascot size={360} motion={0} animate={animate} reduceMotion={reduceMotion} />
      </div>
      <div className="welcome-place" style={{ top: 73.5, right: 21.6 }}>
        <Twinkle time={time} size={22} sparkle={false} color="#C7B1D3" />
      </div>
      <div className="welcome-place" style={{ left: 39.6, top: 190.4 }}>
        <Twinkle time={time + 1} size={12} sparkle color="#C7B1D3" />
      </div>
      <div className="welcome-input-pill">
        <ArtIcon kind="text" width={16} height={16} />
        <ArtText text={labels[1] ?? ''} size={11.2} color="#D1C6DE" weight={400} />
        <span className="welcome-input-pill__divider" />
        <VoiceBars time={time} />
        <ArtText text={labels[2] ?? ''} size={11.2} color="#D1C6DE" weight={400} />
      </div>
    </>
  );
}

/**
 * The position in this list also decides a card's labels, bob phase and class name: card 1 takes
 * labels 2 and 3. Reordering the cards therefore moves the texts to other icons.
 */
const cards = [
  { left: 7.2, top: 30.1, rotate: -7, icon: 'project', tile: '#B5B6EE13', color: '#C1BAEE' },
  { left: 84, top: 120.2, rotate: 5, icon: 'sparkle', tile: '#E6B4CA12', color: '#E6B4CA' },
  { left: 21.6, top: 203.7, rotate: -3, icon: 'conversation', tile: '#84CCEB10', color: '#A5D1E8' },
] as const;

/**
 * Each card's shift is written before its rotation, so the bob goes straight up and down; the
 * other way round it would follow the card's tilt.
 */
function MemoryScene({ time, animate, reduceMotion, labels }: SceneProps) {
  return (
    <>
      <MemoryThread />
      {cards.map((card, i) => (
        <div key={i} className={`welcome-card welcome-card--${i}`} style={{ left: card.left, top: card.top, transform: `translateY(${cardBob(time, i)}px) rotate(${card.rotate}deg)` }}>
          <span className="welcome-card__tile" style={{ background: card.tile }}>
            <ArtIcon kind={card.icon} width={18} height={18} color={card.color} />
          </span>
          <span className="welcome-card__texts">
            <ArtText text={labels[2 * i] ?? ''} size={8.8} color="#9587A8" weight={400} align="left" />
            <ArtText text={labels[2 * i + 1] ?? ''} size={12} color="#E5DCED" weight={600} align="left" />
          </span>
        </div>
      ))}
      <div className="welcome-place" style={{ left: 190, top: 230, transform: 'rotate(6deg)' }}>
        <Mascot size={165} motion={2} animate={animate} reduceMotion={reduceMotion} />
      </div>
    </>
  );
}

const phoneHeight = 0.92 * 334;
/**
 * The width follows from the height by a 65.5 to 142 ratio: 307.28 high gives about 141.7 wide.
 */
const phoneWidth = (phoneHeight * 65.5) / 142;

/**
 * The parts inside the phone are placed as fractions of its size, so they follow a change of
 * `phoneHeight`; the cloud, check and twinkle do not.
 */
function PrivacyScene({ time, animate, reduceMotion, labels }: SceneProps) {
  return (
    <>
      <div className="welcome-phone" data-key="welcome-privacy-iphone" style={{ left: (360 - phoneWidth) / 2 + 1.8, top: 0.055 * 334, width: phoneWidth, height: phoneHeight }}>
        <span className="welcome-phone__speaker" />
        <div className="welcome-phone__mascot" style={{ top: 0.23 * phoneHeight, height: 0.42 * phoneHeight }}>
          <Mascot size={0.88 * phoneWidth} motion={0} animate={animate} reduceMotion={reduceMotion} />
        </div>
        <div className="welcome-phone__note" style={{ bottom: 0.09 * phoneHeight }}>
          <ArtIcon kind="lock" width={24} height={24} />
          <ArtText text={labels[0] ?? ''} size={10.8} color="#C7BFDC" weight={400} />
        </div>
      </div>
      <div className="welcome-cloud">
        <ArtIcon kind="cloud" width={40} height={24} />
        <ArtText text={labels[1] ?? ''} size={9.2} color="#BCA6BC" weight={400} />
      </div>
      <div className="welcome-check">
        <ArtIcon kind="check" width={22} height={22} />
      </div>
      <div className="welcome-place" style={{ left: 54, top: 53.4 }}>
        <Twinkle time={time} size={22} sparkle color="#9DC8DE" />
      </div>
    </>
  );
}

/**
 * The scene clock: 12 s loops while the page may move. Reduced motion puts it back to 0, so a scene
 * allowed to move again plays from its beginning.
 */
function useSceneTime(running: boolean, reduceMotion: boolean): number {
  const [time, setTime] = useState(0);
  // The return below already gives 0 under reduced motion. This reset clears the stored time, so
  // that the old position does not come back when reduced motion ends.
  useLayoutEffect(() => {
    if (reduceMotion) setTime(0);
  }, [reduceMotion]);
  // Frames arrive in milliseconds and are added as seconds; the remainder wraps the loop, so 11.99
  // plus 16 ms becomes 0.006.
  useFrameClock(running && !reduceMotion, (elapsed) => setTime((t) => (t + elapsed / 1000) % sceneLoopSeconds));
  return reduceMotion ? 0 : time;
}

/** The welcome page's illustration on a 360 × 334 design canvas; page 0 greets, 1 remembers, any other the privacy one. */
export function WelcomeScene({ page, animate, reduceMotion, labels }: WelcomeSceneProps) {
  const time = useSceneTime(animate, reduceMotion);
  const props: SceneProps = { time, animate, reduceMotion, labels };
  let scene: ReactNode;
  // The scenes are different component types, so a page change unmounts the old one together with
  // its mascot.
  if (page === 0) scene = <GreetingScene {...props} />;
  else if (page === 1) scene = <MemoryScene {...props} />;
  else scene = <PrivacyScene {...props} />;
  // Hidden from assistive technology as a whole; the onboarding screen gives the same labels as
  // the `aria-label` of its image element.
  return (
    <div className="welcome-scene" data-scene={page === 0 ? 'greeting' : page === 1 ? 'memory' : 'privacy'} aria-hidden="true">
      {scene}
    </div>
  );
}
