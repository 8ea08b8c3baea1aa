// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDevice, createWebDevice } from './device.js';

const setVisibility = (v: 'visible' | 'hidden') => {
  // The property must be configurable, or the second call could not redefine it. The value is set
  // before the event because the device reads visibilityState inside its listener.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('the web device', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('takes pause and resume from page visibility', () => {
    const device = createWebDevice(window);
    const seen: string[] = [];
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('reports ready once the page has loaded', async () => {
    // The page is already past loading here, so onReady goes through setTimeout(0). The fake clock
    // has to be in place before that call, or the callback would escape runAllTimers.
    vi.useFakeTimers();
    const device = createWebDevice(window);
    const ready = vi.fn();
    device.onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('turns a pop of its history entry into a back press, and puts the entry back', () => {
    // The spy still calls the real pushState and only counts. Devices from earlier tests keep
    // their popstate listeners on this window, but they never pushed a trap, so they ignore the
    // event and add nothing to the count.
    const push = vi.spyOn(window.history, 'pushState');
    const device = createWebDevice(window);
    const back = vi.fn();
    device.onBackKey(back);
    expect(push).toHaveBeenCalledTimes(1);
    // One push came from installing the first handler; the pop adds the second, which arms the
    // trap for the next press.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('hides the splash element', () => {
    document.body.innerHTML = '<img id="splash">';
    createWebDevice(window).hideSplash();
    expect(document.getElementById('splash')).toBeNull();
  });
});

describe('the memory device', () => {
  it('fires each event for tests, and a back press with no handler leaves the app', () => {
    const device = createMemoryDevice();
    const seen: string[] = [];
    device.onReady(() => seen.push('ready'));
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    device.onKeyboard((shown) => seen.push(`keyboard:${shown}`));
    device.fireReady();
    device.pause();
    device.resume();
    device.setKeyboard(true);
    expect(seen).toEqual(['ready', 'pause', 'resume', 'keyboard:true']);
    expect(device.exited).toBe(false);
    device.pressBack();
    expect(device.exited).toBe(true);
  });

  it('runs a back handler instead of leaving while one is installed', () => {
    const device = createMemoryDevice();
    const back = vi.fn();
    const off = device.onBackKey(back);
    device.pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    expect(device.exited).toBe(false);
    // Removing the only handler brings the set's size back to 0, and that size alone decides
    // whether pressBack leaves the app.
    off();
    device.pressBack();
    expect(device.exited).toBe(true);
  });
});
