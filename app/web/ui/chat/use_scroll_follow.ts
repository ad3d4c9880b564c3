import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Within this distance of the end the list counts as being at the end. */
const endSlack = 2;

function extentAfter(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}

/**
 * Keeps a scrolled list at its newest content while the user is at the end, and lets go as
 * soon as the user scrolls away. Our own jumps are told apart from the user's scrolling.
 * `mountKey` changes when the list element is replaced.
 */
export function useScrollFollow(list: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>, mountKey: unknown) {
  const [following, setFollowingState] = useState(true);
  const followingRef = useRef(true);
  const ownScroll = useRef(false);
  const pending = useRef(false);
  /** The list's extent when its position last changed, by anyone. */
  const lastExtent = useRef(0);

  const setFollowing = useCallback((value: boolean) => {
    followingRef.current = value;
    setFollowingState(value);
  }, []);

  const jumpToEnd = useCallback(() => {
    const element = list.current;
    if (element === null) return;
    const end = element.scrollHeight - element.clientHeight;
    if (Math.abs(element.scrollTop - end) <= 0.5) return;
    ownScroll.current = true;
    element.scrollTop = end;
    lastExtent.current = element.scrollHeight;
  }, [list]);

  // At most one jump per frame, after layout.
  const followAfterLayout = useCallback(() => {
    if (!followingRef.current || pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      if (followingRef.current) jumpToEnd();
    });
  }, [jumpToEnd]);

  useEffect(() => {
    const element = list.current;
    if (element === null) return undefined;
    // A key or a pointer held in the list (its scroll bar) is the user moving it.
    let userInput = false;
    const onInput = () => (userInput = true);
    const onRelease = () => (userInput = false);
    const onScroll = () => {
      const extentChanged = element.scrollHeight !== lastExtent.current;
      lastExtent.current = element.scrollHeight;
      if (ownScroll.current) {
        ownScroll.current = false;
        return;
      }
      const atEnd = extentAfter(element) <= endSlack;
      // Rows built or measured above the end change the extent and the browser moves the
      // position to fit (a clamp at the new end): that is the layout's move, not the user's.
      if (!atEnd && followingRef.current && extentChanged && !userInput) {
        followAfterLayout();
        return;
      }
      if (atEnd !== followingRef.current) setFollowing(atEnd);
    };
    // Scrolling up by wheel or touch lets go at once, before the position settles.
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0 && followingRef.current) setFollowing(false);
    };
    let touchY: number | null = null;
    const onTouchStart = (event: TouchEvent) => (touchY = event.touches[0]?.clientY ?? null);
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (touchY !== null && y !== undefined && y > touchY && followingRef.current) setFollowing(false);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('keydown', onInput);
    element.addEventListener('keyup', onRelease);
    element.addEventListener('pointerdown', onInput);
    window.addEventListener('pointerup', onRelease);
    window.addEventListener('pointercancel', onRelease);
    element.addEventListener('wheel', onWheel, { passive: true });
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('keydown', onInput);
      element.removeEventListener('keyup', onRelease);
      element.removeEventListener('pointerdown', onInput);
      window.removeEventListener('pointerup', onRelease);
      window.removeEventListener('pointercancel', onRelease);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
    };
  }, [list, setFollowing, followAfterLayout, mountKey]);

  // Content and viewport size changes move the end; follow them.
  useLayoutEffect(() => {
    const targets = [list.current, content.current].filter((element): element is HTMLElement => element !== null);
    if (targets.length === 0) return undefined;
    const observer = new ResizeObserver(() => followAfterLayout());
    for (const target of targets) observer.observe(target);
    return () => observer.disconnect();
  }, [list, content, followAfterLayout, mountKey]);

  const follow = useCallback(() => {
    setFollowing(true);
    jumpToEnd();
    followAfterLayout();
  }, [setFollowing, jumpToEnd, followAfterLayout]);

  return { following, follow, followAfterLayout };
}
