// The effective options of a launch: the instance's values over automatic sizing over the
// settings, and the words of the JVM argument texts.
import * as store from '../base/store.ts';
import * as perf from '../game/perf.ts';
import type { Instance } from '../shared/types.ts';
import type { EffectiveOptions, Settings } from './types.ts';

/**
 * The words of a JVM argument text: cut at blanks; a double-quoted run belongs to the word
 * it stands in, blanks included, and its quotes are dropped (also in the middle of a word,
 * as in -Dname="a b"). A backslash before a double quote keeps the quote.
 */
export function splitArgs(text: string): string[] {
  return splitWords(text).words;
}

function splitWords(text: unknown): { words: string[]; unbalanced: boolean } {
  const s = typeof text === 'string' ? text : '';
  const words: string[] = [];
  let cur = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\' && s[i + 1] === '"') {
      cur += '"';
      inWord = true;
      i++;
      continue;
    }
    if (c === '"') {
      quoted = !quoted;
      inWord = true;
      continue;
    }
    if (!quoted && /\s/.test(c)) {
      if (inWord) words.push(cur);
      cur = '';
      inWord = false;
      continue;
    }
    cur += c;
    inWord = true;
  }
  if (inWord) words.push(cur);
  return { words, unbalanced: quoted };
}

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export async function effectiveOptions(inst: Instance, s: Settings): Promise<EffectiveOptions> {
  let memory: number;
  let memorySource: EffectiveOptions['memorySource'];
  if (num(inst.memory) > 0) {
    memory = num(inst.memory);
    memorySource = 'instance';
  } else if (s.autoMemory) {
    const mods = await perf.countMods(store.instanceDir(inst.id));
    memory = perf.recommendedMemory(inst.loader, mods, store.TOTAL_MB);
    memorySource = 'auto';
  } else {
    memory = num(s.memory);
    memorySource = 'global';
  }
  let minMemory = num(inst.minMemory) > 0 ? num(inst.minMemory) : s.perfProfile !== 'default' ? memory : num(s.minMemory);
  minMemory = Math.min(minMemory, memory);
  return {
    memory,
    memorySource,
    minMemory,
    width: num(inst.width) > 0 ? num(inst.width) : num(s.width),
    height: num(inst.height) > 0 ? num(inst.height) : num(s.height),
    fullscreen: inst.fullscreen === 'on' ? true : inst.fullscreen === 'off' ? false : !!s.fullscreen,
    jvmArgs: [...splitArgs(s.jvmArgs), ...splitArgs(inst.jvmArgs)],
    javaOverride: (typeof inst.javaPath === 'string' && inst.javaPath.trim()) || (typeof s.javaPath === 'string' ? s.javaPath.trim() : ''),
  };
}

/** The effective options of a launch; a JVM argument text with an unclosed quote is refused rather than guessed at. */
export async function launchOptions(inst: Instance, s: Settings): Promise<EffectiveOptions> {
  if (splitWords(inst.jvmArgs).unbalanced)
    throw new Error('The instance’s JVM arguments have an opening double quote without a closing one.');
  if (splitWords(s.jvmArgs).unbalanced)
    throw new Error('The JVM arguments in Settings have an opening double quote without a closing one.');
  return effectiveOptions(inst, s);
}
