// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryNetwork, createWebNetwork } from './network.js';

describe('the web network state', () => {
  // Puts the real onLine getter back, so a mocked value does not reach a later test.
  afterEach(() => vi.restoreAllMocks());

  it('reads navigator.onLine and passes on the window offline and online events', () => {
    const net = createWebNetwork(window);
    // The spy can come after the network object is made because state() reads navigator.onLine
    // afresh on every call.
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get');
    onLine.mockReturnValue(false);
    expect(net.state()).toBe('none');
    onLine.mockReturnValue(true);
    expect(net.state()).toBe('online');
    const seen: string[] = [];
    const off = net.onOffline(() => seen.push('offline'));
    net.onOnline(() => seen.push('online'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // off() removes only the offline handler, so the offline event that follows must add nothing
    // to seen.
    off();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['offline', 'online']);
  });
});

describe('the memory network state', () => {
  // Starting online, the four calls go: true is ignored, false fires offline, the second false is
  // ignored, true fires online. The state changes before the callbacks run, so each one already
  // reads the new value.
  it('fires offline and online on actual changes only', () => {
    const net = createMemoryNetwork(true);
    const seen: string[] = [];
    net.onOffline(() => seen.push(`offline:${net.state()}`));
    net.onOnline(() => seen.push(`online:${net.state()}`));
    net.setOnline(true);
    net.setOnline(false);
    net.setOnline(false);
    net.setOnline(true);
    expect(seen).toEqual(['offline:none', 'online:online']);
  });
});
