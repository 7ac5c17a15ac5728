// Registry child keys, made alike by the app (pushChild) and the server (the
// folder records it writes with a membership): 8 characters of the creation time in base 64,
// then 12 characters of randomness. Keys made in the same millisecond continue
// from the previous key's random part plus one, so keys made by one device sort
// as texts in the order they were made.

export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

export interface PushKeySources {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A random integer in 0..63. */
  random6(): number;
}

function cryptoRandom6(): number {
  const byte = new Uint8Array(1);
  crypto.getRandomValues(byte);
  return (byte[0] ?? 0) & 63;
}

const defaultSources: PushKeySources = { now: () => Date.now(), random6: cryptoRandom6 };

export class PushKeyGenerator {
  private lastTime = Number.NaN;
  /** Digit values (0..63) of the previous key's random part. */
  private readonly lastRandom: number[] = new Array<number>(RANDOM_CHARS).fill(0);

  constructor(private readonly sources: PushKeySources = defaultSources) {}

  next(): string {
    const now = this.sources.now();
    if (now === this.lastTime) {
      // Increment as a base-64 number, last digit first; 63 wraps to 0 and carries.
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && this.lastRandom[i] === 63) {
        this.lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
    } else {
      this.lastTime = now;
      for (let i = 0; i < RANDOM_CHARS; i++) this.lastRandom[i] = this.sources.random6() & 63;
    }

    const timeChars: string[] = [];
    let time = now;
    for (let i = 0; i < TIME_CHARS; i++) {
      timeChars.unshift(PUSH_KEY_ALPHABET.charAt(time % 64));
      time = Math.floor(time / 64);
    }
    return timeChars.join('') + this.lastRandom.map((digit) => PUSH_KEY_ALPHABET.charAt(digit)).join('');
  }
}
