// Device events: ready, pause and resume, the back key, the soft keyboard, the splash screen and
// leaving the app. The web adapter takes pause/resume from page visibility, the back key from the
// history stack (one trap entry is pushed; popping it is a back press) and the keyboard from the
// visual viewport. The memory adapter lets tests fire each event.

export type Unlisten = () => void;

export interface Device {
  /** Called once the page is ready (at once, in a later task, if it already is). */
  onReady(cb: () => void): Unlisten;
  onPause(cb: () => void): Unlisten;
  onResume(cb: () => void): Unlisten;
  /** While at least one back handler is installed, the back key goes to the handlers instead of leaving. */
  onBackKey(cb: () => void): Unlisten;
  /** true when the soft keyboard shows, false when it hides. */
  onKeyboard(cb: (shown: boolean) => void): Unlisten;
  hideSplash(): void;
  /** Leaves the app (the back key's "close the app"). */
  exitApp(): void;
}

function listenerSet<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>();
  return {
    add(cb: (...args: T) => void): Unlisten {
      set.add(cb);
      return () => set.delete(cb);
    },
    fire(...args: T) {
      for (const cb of [...set]) cb(...args);
    },
    get size() {
      return set.size;
    },
  };
}

/** The visual viewport this much smaller than the layout viewport means a keyboard is up. */
const KEYBOARD_MIN_PX = 150;
const TRAP_STATE = { vanteloBackTrap: true };

export function createWebDevice(win: Window = window): Device {
  const doc = win.document;
  const pause = listenerSet<[]>();
  const resume = listenerSet<[]>();
  const back = listenerSet<[]>();
  const keyboard = listenerSet<[boolean]>();
  let trapped = false;
  let exiting = false;
  let keyboardShown = false;

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') pause.fire();
    else resume.fire();
  });

  const pushTrap = () => {
    win.history.pushState(TRAP_STATE, '');
    trapped = true;
  };
  win.addEventListener('popstate', () => {
    if (!trapped || exiting) return;
    // The trap entry was popped: that is one back press. Put the trap back before handling it.
    pushTrap();
    back.fire();
  });

  const vv = win.visualViewport;
  if (vv) {
    vv.addEventListener('resize', () => {
      const shown = win.innerHeight - vv.height > KEYBOARD_MIN_PX;
      if (shown !== keyboardShown) {
        keyboardShown = shown;
        keyboard.fire(shown);
      }
    });
  }

  return {
    onReady(cb) {
      let cancelled = false;
      const run = () => {
        if (!cancelled) cb();
      };
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
      else win.setTimeout(run, 0);
      return () => {
        cancelled = true;
      };
    },
    onPause: pause.add,
    onResume: resume.add,
    onBackKey(cb) {
      const off = back.add(cb);
      if (!trapped) pushTrap();
      return off;
    },
    onKeyboard: keyboard.add,
    hideSplash() {
      doc.getElementById('splash')?.remove();
    },
    exitApp() {
      // A page cannot close its own tab; leaving the trap and going back to where the user came from
      // is the closest a browser gets. An installed app with no history left closes its window.
      exiting = true;
      if (win.history.length > 2) win.history.go(trapped ? -2 : -1);
      else win.close();
    },
  };
}

export interface MemoryDevice extends Device {
  fireReady(): void;
  pause(): void;
  resume(): void;
  pressBack(): void;
  setKeyboard(shown: boolean): void;
  readonly splashHidden: boolean;
  readonly exited: boolean;
}

export function createMemoryDevice(): MemoryDevice {
  const ready = listenerSet<[]>();
  const pause = listenerSet<[]>();
  const resume = listenerSet<[]>();
  const back = listenerSet<[]>();
  const keyboard = listenerSet<[boolean]>();
  let splashHidden = false;
  let exited = false;
  let isReady = false;
  return {
    onReady(cb) {
      if (isReady) {
        queueMicrotask(cb);
        return () => {};
      }
      return ready.add(cb);
    },
    onPause: pause.add,
    onResume: resume.add,
    onBackKey: back.add,
    onKeyboard: keyboard.add,
    hideSplash: () => {
      splashHidden = true;
    },
    exitApp: () => {
      exited = true;
    },
    fireReady() {
      isReady = true;
      ready.fire();
    },
    pause: () => pause.fire(),
    resume: () => resume.fire(),
    pressBack() {
      if (back.size === 0) exited = true;
      else back.fire();
    },
    setKeyboard: (shown) => keyboard.fire(shown),
    get splashHidden() {
      return splashHidden;
    },
    get exited() {
      return exited;
    },
  };
}
