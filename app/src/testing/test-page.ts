// Test helper: puts a page's body (without its scripts) into the current happy-dom document, builds the
// home screen's frame on it with the memory platform, and reads and answers the page's message dialogs.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { CloudDatabase } from '../platform/database.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/index.js';
import { createHomeScreen, type HomeScreen } from '../shell/home-screen.js';
import { aplicarSeccionActiva } from '../shell/sections.js';
import { aplicarSubvistas } from '../shell/subviews.js';

const appDir = resolve(import.meta.dirname, '../..');

export function loadPage(name: 'home.html' | 'login.html' | 'index.html'): void {
  const html = readFileSync(resolve(appDir, name), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.className = /<body[^>]*class="([^"]*)"/.exec(html)?.[1] ?? '';
  // happy-dom does not load frames and complains of each; a div with the same id stands in for a frame.
  document.body.innerHTML = body
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<iframe\b([^>]*)><\/iframe>/g, '<div data-frame="true"$1></div>');
}

/** A database that fails any use: the frame of the screen must not touch the database. */
export function untouchedDatabase(): CloudDatabase {
  return new Proxy({} as CloudDatabase, {
    get(_t, prop) {
      throw new Error(`the shell used the database (${String(prop)})`);
    },
  });
}

export interface FrameFixture {
  home: HomeScreen;
  platform: MemoryPlatform;
}

export function loadFrame(opts: { online?: boolean } = {}): FrameFixture {
  loadPage('home.html');
  const platform = createMemoryPlatform({ db: untouchedDatabase(), online: opts.online });
  const home = createHomeScreen(platform);
  aplicarSeccionActiva(home);
  aplicarSubvistas(home);
  return { home, platform };
}

export const $ = (id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el;
};

export const click = (id: string) => $(id).click();

/** Lets the memory database's answers and every continuation run (fake timers). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(5);
}

export const dialogTexts = () =>
  [...document.querySelectorAll('[role="alertdialog"] .message-dialog__text')].map((p) => p.textContent);

export function pressOk(): void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')];
  buttons[buttons.length - 1].click();
}
