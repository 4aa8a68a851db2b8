/*
 * Builds repeatable lyrics without storing any per song. A hash of the key picks lines from fixed
 * banks and decides whether the song gets timed lines; the title appears only in the chorus, and
 * the length affects only the time tags. The same arguments therefore give the same result on each
 * call.
 */
import { hashText } from './audioSynth.js';
import type { DemoLanguage } from './catalogueRecords.js';

// Made-up lyrics for the demo songs: two verses and a chorus that names the song, picked from
// a bank of invented lines by a hash of the song, so every song keeps the same words.

const VERSE_LINES: Record<DemoLanguage, readonly string[]> = {
  english: [
    'The streetlights hum a borrowed tune',
    'I folded up the afternoon',
    'We wrote our names on window steam',
    'The radio forgot to dream',
    'Your footsteps echo down the hall',
    'A paper moon above it all',
    'The city turns its collar up',
    'There is sunlight in my coffee cup',
    'We ran until the map ran out',
    'I kept the words you left about',
    'The tide rolls in with nothing new',
    'Every signal points to you',
    'The clocks are slow in this old town',
    'We kept on dancing, upside down',
    'A quiet spark, a passing train',
    'I count the colours in the rain',
  ],
  hindi: [
    'Chalti hawa ne kuch kaha',
    'Khidki pe baithi dhoop naye rang ki',
    'Sheher ki galiyan jaag uthi',
    'Raaste lambe, kadam halke',
    'Baarish ki boondein gin raha hoon',
    'Dil ne phir se gaana chheda',
    'Chaand bhi aaj thoda sharmaaya',
    'Neeli syahi mein likhe sapne',
    'Patangon si udti baatein',
    'Station pe ruki hai shaam',
    'Chai ki khushboo, purani yaadein',
    'Dhadkan ne pakdi nayi taal',
    'Taaron ki chadar odh ke',
    'Muskaan teri, subah meri',
    'Har mod pe ek naya geet',
    'Ghadi ki sui dheemi chale',
  ],
  tamil: [
    'Kaatru mella pesuthu',
    'Vaanam neelam aagum neram',
    'Theruvil oru paadal ketkuthu',
    'Mazhai thuli en jannalil',
    'Nilavu pola nee varuvaai',
    'Kanavugal pookum saalai',
    'Iravu neram nadakkiren',
    'Nenjil oru isai olikkum',
    'Kaalai veyil kaapi vaasam',
    'Paravai pola manam parakkum',
    'Kadal alai kathai sollum',
    'Vinmeengal vilaiyaadum',
    'Un siripil oru oorvalam',
    'Saalai ellaam pookkal',
    'Nodigal ellaam paadalaagum',
    'Thendral vandhu thaalam podum',
  ],
};

const CHORUS_TAILS: Record<DemoLanguage, readonly string[]> = {
  english: ['carry me home', 'stay till the morning', 'light up the sky', 'sing it again'],
  hindi: ['saath chalo na', 'phir se gao na', 'dil se suno na', 'raat bhar jaago na'],
  tamil: ['ennodu vaa', 'meendum paadu', 'nenjil nillu', 'iravellam aadu'],
};

export interface DemoLyrics {
  lines: string[];
  /** Timed lines, `[mm:ss.xx] words`; null for the few songs whose lyrics are plain only. */
  synced: string | null;
}

function pick<T>(bank: readonly T[], seed: number, index: number): T {
  return bank[(seed + index * 7) % bank.length] as T;
}

/**
 * The width of 5 covers two digits, the point and two decimals, so 65.5 gives "[01:05.50]".
 */
function timeTag(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  return `[${String(minutes).padStart(2, '0')}:${rest.toFixed(2).padStart(5, '0')}]`;
}

/** Lyrics for a song, spread over its length; one song in five has plain lyrics only. */
export function demoLyrics(key: string, title: string, language: DemoLanguage, seconds: number): DemoLyrics {
  // The seed comes from the key alone, so renaming a song changes only its chorus, while a new id
  // can change its lines and whether they are timed.
  const seed = hashText(`lyrics:${key}`);
  const verse = (offset: number) => [0, 1, 2, 3].map((i) => pick(VERSE_LINES[language], seed, offset + i));
  const chorus = [
    `${title}, ${pick(CHORUS_TAILS[language], seed, 0)}`,
    `${title}, ${pick(CHORUS_TAILS[language], seed, 1)}`,
  ];
  const lines = [...verse(0), ...chorus, ...verse(4), ...chorus];
  if (seed % 5 === 0) return { lines, synced: null };
  const first = 2;
  // Leaves 2 seconds before the first line and 3 after the last line's share. With 12 lines, 215
  // seconds gives (215 - 5) / 12 = 17.5, so the last line starts at 2 + 11 * 17.5 = 194.5, tagged
  // "[03:14.50]". Below 11 seconds the half-second minimum applies, which keeps the tags rising
  // even where the division would give zero or less.
  const step = Math.max(0.5, (seconds - first - 3) / lines.length);
  const synced = lines.map((line, i) => `${timeTag(first + i * step)} ${line}`).join('\n');
  return { lines, synced };
}
