// Counts with their nouns and phrases with their articles, so messages read "1 trade", "3 trades",
// "an Even/Odd entry" and "a Markov Trend entry" whatever figure or name they carry. Pure.

const IRREGULAR_PLURALS: Readonly<Record<string, string>> = {
  index: "indices",
  loss: "losses",
  match: "matches",
  entry: "entries",
};

/** The plural of an English noun as this program's messages use them. */
export function pluralOf(noun: string): string {
  const irregular = IRREGULAR_PLURALS[noun];
  if (irregular) return irregular;
  if (/(s|x|ch|sh)$/.test(noun)) return `${noun}es`;
  if (/[^aeiou]y$/.test(noun)) return `${noun.slice(0, -1)}ies`;
  return `${noun}s`;
}

/** "1 trade", "0 trades", "1,200 ticks"; `plural` where the noun's is not the usual one. */
export function countOf(count: number, noun: string, plural?: string): string {
  const figure = Number.isInteger(count) ? count.toLocaleString("en-US") : String(count);
  return `${figure} ${count === 1 ? noun : (plural ?? pluralOf(noun))}`;
}

// Letters whose name starts with a vowel sound, read as an initialism ("an HMM", "an RSI", "an SMA").
const VOWEL_SOUND_LETTERS = new Set(["A", "E", "F", "H", "I", "L", "M", "N", "O", "R", "S", "X"]);

/** "a" or "an" for the phrase, as it is said. */
export function articleFor(phrase: string): "a" | "an" {
  const word = phrase.trim().split(/[\s/-]/, 1)[0] ?? "";
  if (word === "") return "a";
  // A run of capitals (an initialism such as HMM or JD100) is read letter by letter.
  const initialism = /^[A-Z]{2,}/.test(word) || /^[A-Z]\d/.test(word);
  if (initialism) return VOWEL_SOUND_LETTERS.has(word[0]) ? "an" : "a";
  if (/^\d/.test(word)) return /^(8|11|18)(\D|$)/.test(word) ? "an" : "a";
  // Words said with a consonant sound though written with a vowel.
  if (/^(uni|use|usu|one|eu)/i.test(word)) return "a";
  return /^[aeiou]/i.test(word) ? "an" : "a";
}

/** The phrase with its article: "an Even/Odd Grabber", "a Markov Trend". */
export function withArticle(phrase: string): string {
  return `${articleFor(phrase)} ${phrase}`;
}

/** A span of time as a person reads it: "12s", "4m 10s", "1h 05m". */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours > 0) return `${hours}h ${String(minutes).padStart(2, "0")}m`;
  if (minutes > 0) return `${minutes}m ${String(rest).padStart(2, "0")}s`;
  return `${rest}s`;
}
