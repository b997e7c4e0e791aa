// The date parsers of the languages due texts are read in. Each chrono-node language is a module of
// its own that takes tens of milliseconds to load, so none is loaded until a due date is first
// needed: a start that shows no task never pays for them. The word patterns of the rules read
// beside them (Unicode classes, some milliseconds to build) load with them.

import type { ParsedResult, ParsingOption, ParsingReference } from "chrono-node/en";
import type * as DuePatterns from "./due_words";

/** The languages due texts are read in, in the order a tie between them is settled. */
export const DUE_LANGUAGES = ["en", "de", "fr", "it", "es", "pt", "nl"] as const;
export type DueLanguage = (typeof DUE_LANGUAGES)[number];

/** One language's parser, as chrono-node's `casual` parsers answer. */
export interface DueParser {
  parse(text: string, reference: ParsingReference | Date, option?: ParsingOption): ParsedResult[];
}

export interface DueParsers {
  /** English with numeric dates read month first ("3/4" is March 4) and day first ("3/4" is 3 April). */
  readonly english: { readonly monthFirst: DueParser; readonly dayFirst: DueParser };
  readonly others: ReadonlyMap<Exclude<DueLanguage, "en">, DueParser>;
  /** The word patterns the rules beside the parsers read. */
  readonly patterns: typeof DuePatterns;
}

let loaded: DueParsers | null = null;
let loading: Promise<DueParsers> | null = null;

async function importAll(): Promise<DueParsers> {
  // Literal specifiers, so bundlers keep each one a lazy import of its own.
  const [patterns, en, de, fr, it, es, pt, nl] = await Promise.all([
    import("./due_words"),
    import("chrono-node/en"),
    import("chrono-node/de"),
    import("chrono-node/fr"),
    import("chrono-node/it"),
    import("chrono-node/es"),
    import("chrono-node/pt"),
    import("chrono-node/nl"),
  ]);
  return {
    english: { monthFirst: en.casual, dayFirst: en.GB },
    others: new Map<Exclude<DueLanguage, "en">, DueParser>([
      ["de", de.casual],
      ["fr", fr.casual],
      ["it", it.casual],
      ["es", es.casual],
      ["pt", pt.casual],
      ["nl", nl.casual],
    ]),
    patterns,
  };
}

/** Loads the parsers once; every later call answers at once. Await it before resolving due texts. */
export function loadDueLanguages(): Promise<DueParsers> {
  if (loaded !== null) return Promise.resolve(loaded);
  loading ??= importAll().then(
    (parsers) => (loaded = parsers),
    (error: unknown) => {
      // A failed load (a broken install) is tried again on the next call rather than kept.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The parsers loaded by `loadDueLanguages`; a caller that did not await it first is a bug. */
export function loadedDueParsers(): DueParsers {
  if (loaded === null) throw new Error("The due-date languages are not loaded yet: await loadDueLanguages() first.");
  return loaded;
}
