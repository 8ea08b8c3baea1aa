// The pull-down refresh gesture: dragging the area down by a distance while the page is scrolled to its
// top, then letting go, fires once; it cannot fire again until the refresh says it is done. Touch events
// for fingers, pointer events for a mouse or pen. The area follows the finger (half the distance, to a
// cap) so the user sees the pull.

export interface PullRefreshOptions {
  /** how far (px) the pull must go before letting go fires it */
  threshold?: number;
  /** the page's vertical scroll position; the gesture only starts at 0 */
  scrollTop?: () => number;
  /** called when the gesture fires; call done() when the refresh is over */
  onRefresh(done: () => void): void;
}

export interface PullRefresh {
  isRefreshing(): boolean;
  destroy(): void;
}

export const PULL_THRESHOLD_PX = 70;
const MAX_SHIFT_PX = 60;

export function createPullRefresh(area: HTMLElement, opts: PullRefreshOptions): PullRefresh {
  const threshold = opts.threshold ?? PULL_THRESHOLD_PX;
  const doc = area.ownerDocument;
  const scrollTop = opts.scrollTop ?? (() => doc.scrollingElement?.scrollTop ?? 0);
  let startY: number | null = null;
  let pulled = 0;
  let refreshing = false;

  const follow = (dy: number) => {
    area.style.transform = dy > 0 ? `translateY(${Math.min(dy / 2, MAX_SHIFT_PX)}px)` : '';
  };
  const begin = (y: number) => {
    if (refreshing || scrollTop() > 0) return;
    startY = y;
    pulled = 0;
    area.style.transition = 'none';
  };
  const move = (y: number) => {
    if (startY === null) return;
    pulled = y - startY;
    follow(pulled);
  };
  const end = () => {
    if (startY === null) return;
    startY = null;
    area.style.transition = 'transform .2s ease-out';
    follow(0);
    if (pulled < threshold || refreshing) return;
    refreshing = true;
    opts.onRefresh(() => {
      refreshing = false;
    });
  };
  const cancel = () => {
    startY = null;
    follow(0);
  };

  const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
  const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0);
  const isMouse = (e: PointerEvent) => e.pointerType === 'mouse' || e.pointerType === 'pen';
  const onPointerDown = (e: PointerEvent) => isMouse(e) && begin(e.clientY);
  const onPointerMove = (e: PointerEvent) => isMouse(e) && move(e.clientY);
  const onPointerUp = (e: PointerEvent) => isMouse(e) && end();
  // A finger's pointer is cancelled as soon as the browser takes the drag over as a pan: the touch
  // events go on all the same, and they are what follows a finger here.
  const onPointerCancel = (e: PointerEvent) => isMouse(e) && cancel();

  area.addEventListener('touchstart', onTouchStart, { passive: true });
  area.addEventListener('touchmove', onTouchMove, { passive: true });
  area.addEventListener('touchend', end);
  area.addEventListener('touchcancel', cancel);
  area.addEventListener('pointerdown', onPointerDown);
  area.addEventListener('pointermove', onPointerMove);
  area.addEventListener('pointerup', onPointerUp);
  area.addEventListener('pointercancel', onPointerCancel);

  return {
    isRefreshing: () => refreshing,
    destroy() {
      area.removeEventListener('touchstart', onTouchStart);
      area.removeEventListener('touchmove', onTouchMove);
      area.removeEventListener('touchend', end);
      area.removeEventListener('touchcancel', cancel);
      area.removeEventListener('pointerdown', onPointerDown);
      area.removeEventListener('pointermove', onPointerMove);
      area.removeEventListener('pointerup', onPointerUp);
      area.removeEventListener('pointercancel', onPointerCancel);
    },
  };
}
