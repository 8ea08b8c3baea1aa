// Push keys: made on the device without asking the database; unique, and in key order they sort by
// the time they were made. 8 characters of millisecond time, then 12 random characters.

/** The key alphabet, in ASCII order, so that key order is creation order. Every character is below "~". */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

function defaultRandom(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/**
 * A push key generator. Within one millisecond, or when the clock goes back, the random part of the
 * previous key is incremented, so the keys of one generator are strictly increasing.
 */
export function createPushKeyGenerator(
  now: () => number = Date.now,
  random: (n: number) => Uint8Array = defaultRandom,
): () => string {
  let lastTime = -Infinity;
  const digits = new Array<number>(RANDOM_CHARS).fill(0);

  function fresh(): void {
    const bytes = random(RANDOM_CHARS);
    // 256 is a multiple of 64, so each character stays uniform.
    for (let i = 0; i < RANDOM_CHARS; i++) digits[i] = bytes[i] & 63;
  }

  return function pushKey(): string {
    let time = Math.floor(now());
    if (time > lastTime) {
      fresh();
    } else {
      time = lastTime;
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && digits[i] === 63) digits[i--] = 0;
      if (i >= 0) digits[i]++;
      else {
        // 64^12 keys in one millisecond: move on to the next one.
        time = lastTime + 1;
        fresh();
      }
    }
    lastTime = time;
    let timePart = '';
    let t = time;
    for (let i = 0; i < TIME_CHARS; i++) {
      timePart = PUSH_CHARS.charAt(t % 64) + timePart;
      t = Math.floor(t / 64);
    }
    let randomPart = '';
    for (let i = 0; i < RANDOM_CHARS; i++) randomPart += PUSH_CHARS.charAt(digits[i]);
    return timePart + randomPart;
  };
}

/** The default generator (system clock, crypto randomness). */
export const pushKey: () => string = createPushKeyGenerator();
