// Whether a server process's memory stayed flat over a long run, from its RSS samples: the median of
// its last minute against the median of its second (medians, so that one garbage collection more or
// less does not decide). A process that did not live long enough to have both minutes apart says
// nothing, and a run in which no process did cannot tell: that is not a pass.
import { readFileSync } from 'node:fs';

/** [seconds since the process started, RSS KiB] */
export type RssSample = [number, number];

export interface LifeVerdict {
  /** 'flat', 'grew' (by more than the allowed share), or 'too-short' */
  kind: 'flat' | 'grew' | 'too-short';
  line: string;
}

export interface MemoryVerdict {
  /** 'flat' when some process lived long enough and none grew; 'grew'; 'unknown' when none lived long enough */
  kind: 'flat' | 'grew' | 'unknown';
  lives: LifeVerdict[];
}

/** A life shorter than this tells nothing (its second and last minutes would overlap). */
export const MIN_LIFE_S = 150;
/** growth of the last minute's median over the second minute's that fails the run */
export const MAX_GROWTH = 0.15;

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function lifeVerdict(samples: readonly RssSample[], name: string): LifeVerdict {
  const end = samples.length > 0 ? samples[samples.length - 1][0] : 0;
  const second = samples.filter(([t]) => t >= 60 && t < 120).map(([, r]) => r);
  const lastMinute = samples.filter(([t]) => t >= end - 60).map(([, r]) => r);
  if (end < MIN_LIFE_S || second.length === 0 || lastMinute.length === 0) {
    return { kind: 'too-short', line: `${name}: lived ${Math.round(end)} s, too short to tell` };
  }
  const from = median(second);
  const to = median(lastMinute);
  const peak = Math.max(...samples.filter(([t]) => t >= 60).map(([, r]) => r));
  const growth = (to - from) / from;
  const kind = growth > MAX_GROWTH ? 'grew' : 'flat';
  return {
    kind,
    line: `${name}: ${Math.round(from / 1024)} MiB in its 2nd minute → ${Math.round(to / 1024)} MiB in its last (to ${Math.round(end)} s), ${(growth * 100).toFixed(1)}%, peak ${Math.round(peak / 1024)} MiB${kind === 'grew' ? ' (grew)' : ''}`,
  };
}

export function memoryVerdict(lives: ReadonlyArray<{ name: string; samples: readonly RssSample[] }>): MemoryVerdict {
  const verdicts = lives.map((l) => lifeVerdict(l.samples, l.name));
  const kind = verdicts.some((v) => v.kind === 'grew') ? 'grew' : verdicts.some((v) => v.kind === 'flat') ? 'flat' : 'unknown';
  return { kind, lives: verdicts };
}

/** A process's resident memory now, MiB. */
export function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) / 1024;
}
