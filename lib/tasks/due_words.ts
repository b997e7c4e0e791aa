// The words of due texts that the date parsers do not read, or read in a way no deadline means, in
// every language due texts are read in. Texts are matched lower-cased; each entry is a regular
// expression source, matched as whole words.

/** A phrase as a pattern of whole words: letters of any script count as word characters. */
export function words(sources: readonly string[]): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${sources.join("|")})(?![\\p{L}\\p{N}])`, "u");
}

/** The end of the working day: the day it is said on, unless another day is named beside it. */
export const END_OF_DAY = words([
  "eod",
  "cob",
  "eob",
  "end of (?:the )?(?:business |working |work )?day",
  "close of (?:the )?business(?: day)?",
  "end of business",
  "close of play",
  "ende des (?:arbeits)?tages",
  "tagesende",
  "feierabend",
  "dienstschluss",
  "gesch(?:ä|ae)ftsschluss",
  "fin de (?:la )?journ(?:é|e)e",
  "fin de la jornada",
  "fine (?:della )?giornata",
  "fin(?:al)? del d(?:í|i)a",
  "f(?:im|inal) do dia",
  "f(?:im|inal) do expediente",
  "eind(?:e)? van de (?:werk)?dag",
  "eind(?:e)? (?:werk)?dag",
]);

// "Next" beside a period: the one after the current one.
const NEXT_PERIOD = "(?:next|following|n(?:ä|ae)chste[nrms]?|kommende[nrms]?|prochaine?|prossim[oa]|pr(?:ó|o)xim[oa]|que viene|que vem|volgende|komende)";

/** A period's end in a language: `[this period's end, next period's end]` as patterns. */
interface PeriodWords {
  readonly current: RegExp;
  readonly next: RegExp;
}

function period(current: readonly string[], next: readonly string[]): PeriodWords {
  return { current: words(current), next: words(next) };
}

/** The end of the working week, its Friday. The words for the weekend are left out: they name no working day. */
export const END_OF_WEEK = period(
  [
    "eow",
    "end of (?:the |this )?(?:working |work )?week",
    "ende (?:der|dieser) woche",
    "fin de (?:la |cette )?semaine",
    "fine (?:della|di questa) settimana",
    "fin(?:al)? de (?:la|esta) semana",
    "finales de (?:la|esta) semana",
    "f(?:im|inal) d(?:a|esta) semana",
    "eind(?:e)? (?:van )?(?:de|deze) week",
  ],
  [
    `end of ${NEXT_PERIOD} week`,
    "end of the week after",
    `ende (?:der )?${NEXT_PERIOD} woche`,
    "fin de la semaine prochaine",
    "fine della (?:prossima settimana|settimana prossima)",
    `fin(?:al)? de la (?:${NEXT_PERIOD} semana|semana ${NEXT_PERIOD})`,
    `f(?:im|inal) da (?:${NEXT_PERIOD} semana|semana ${NEXT_PERIOD})`,
    `eind(?:e)? (?:van )?${NEXT_PERIOD} week`,
  ],
);

/** The last day of the month. */
export const END_OF_MONTH = period(
  [
    "eom",
    "end of (?:the |this )?month",
    "month[- ]end",
    "ende (?:des|dieses) monats",
    "monatsende",
    "fin (?:du|de|de ce) mois",
    "fine (?:del |di questo )?mese",
    "fin(?:al)? de(?:l| este)? mes",
    "finales de mes",
    "f(?:im|inal) d(?:o|este) m(?:ê|e)s",
    "eind(?:e)? (?:van )?(?:de|deze) maand",
    "eind(?:e)? maand",
  ],
  [
    `end of ${NEXT_PERIOD} month`,
    `ende (?:des )?${NEXT_PERIOD} monats`,
    "fin du mois prochain",
    "fine del (?:prossimo mese|mese prossimo)",
    `fin(?:al)? del (?:${NEXT_PERIOD} mes|mes ${NEXT_PERIOD})`,
    `f(?:im|inal) do (?:${NEXT_PERIOD} m(?:ê|e)s|m(?:ê|e)s ${NEXT_PERIOD})`,
    `eind(?:e)? (?:van )?${NEXT_PERIOD} maand`,
  ],
);

/** The last day of the calendar year. */
export const END_OF_YEAR = period(
  [
    "eoy",
    "end of (?:the |this )?(?:calendar )?year",
    "year[- ]end",
    "ende (?:des|dieses) jahres",
    "jahresende",
    "fin (?:de l'|d'|de cette )ann(?:é|e)e",
    "fin de l'an",
    "fine (?:dell'|d'|di quest')?anno",
    "fin(?:al)? de(?:l| este)? a(?:ñ|n)o",
    "f(?:im|inal) d(?:o|este) ano",
    "eind(?:e)? (?:van )?(?:het|dit) jaar",
    "jaareinde",
  ],
  [
    `end of ${NEXT_PERIOD} year`,
    `ende (?:des )?${NEXT_PERIOD} jahres`,
    "fin de l'ann(?:é|e)e prochaine",
    "fine dell'anno prossimo",
    `fin(?:al)? del a(?:ñ|n)o ${NEXT_PERIOD}`,
    `f(?:im|inal) do (?:${NEXT_PERIOD} ano|ano ${NEXT_PERIOD})`,
    `eind(?:e)? (?:van )?${NEXT_PERIOD} jaar`,
  ],
);

/** The end of a quarter: "end of Q1", "Q3 end", "Ende des ersten Quartals", "EOQ" (this quarter's). */
export const END_WORD = "(?:end|ende|fin|fine|fim|final|eind|einde|by the end)";
export const QUARTER_NAMED = new RegExp(
  `${END_WORD}\\b.*?\\b(?:q|t|k)([1-4])(?:\\s*(\\d{4}))?(?![\\p{L}\\p{N}])|(?<![\\p{L}\\p{N}])q([1-4])(?:\\s*(\\d{4}))?[- ]end\\b`,
  "u",
);
export const QUARTER_ORDINALS: readonly (readonly [RegExp, number])[] = [
  [words(["first", "ersten", "premier", "primo", "primer", "primeiro", "eerste"]), 1],
  [words(["second", "zweiten", "deuxi(?:è|e)me", "second", "secondo", "segundo", "tweede"]), 2],
  [words(["third", "dritten", "troisi(?:è|e)me", "terzo", "tercer", "terceiro", "derde"]), 3],
  [words(["fourth", "vierten", "quatri(?:è|e)me", "quarto", "cuarto", "vierde"]), 4],
];
export const QUARTER_WORD = words(["quarter", "quartals?", "trimestre", "kwartaal"]);
export const END_OF_QUARTER = period(
  ["eoq", "end of (?:the |this )?quarter", "quarter[- ]end", "ende (?:des|dieses) quartals", "fin (?:du|de ce) trimestre", "fine (?:del )?trimestre", "fin(?:al)? del trimestre", "f(?:im|inal) do trimestre", "eind(?:e)? (?:van )?(?:het|dit) kwartaal"],
  [`end of ${NEXT_PERIOD} quarter`, `ende (?:des )?${NEXT_PERIOD} quartals`, "fin du trimestre prochain", "fine del prossimo trimestre", `fin(?:al)? del ${NEXT_PERIOD} trimestre`, `f(?:im|inal) do ${NEXT_PERIOD} trimestre`, `eind(?:e)? (?:van )?${NEXT_PERIOD} kwartaal`],
);

/** A weekday named with "this": the coming one, that very day when it is today. */
export const THIS = words(["this", "diese[nrms]?", "ce", "quest[oa]", "este", "esta", "neste", "nesta", "deze"]);
/** A weekday named with "next", which people read two ways unless the week is named too. */
export const NEXT = words(["next", "n(?:ä|ae)chste[nrms]?", "prochaine?", "prossim[oa]", "pr(?:ó|o)xim[oa]", "que viene", "que vem", "volgende"]);
/** A past weekday: never a deadline. */
export const LAST = words(["last", "past", "previous", "letzte[nrms]?", "vorige[nrms]?", "dernier", "derni(?:è|e)re", "scors[oa]", "pasad[oa]", "passad[oa]", "vorige", "afgelopen"]);
/** Today's own word: a weekday beside it that is today's means today. */
export const TODAY = words(["today", "heute", "aujourd'hui", "oggi", "hoy", "hoje", "vandaag"]);
/** The week after this one, named outright: a weekday in it is plain. */
export const NEXT_WEEK = words([
  `${NEXT_PERIOD} week`,
  "the week after",
  `${NEXT_PERIOD} woche`,
  "(?:la )?semaine prochaine",
  "(?:la )?(?:prossima settimana|settimana prossima)",
  `(?:la )?(?:${NEXT_PERIOD} semana|semana ${NEXT_PERIOD})`,
  `${NEXT_PERIOD} week`,
]);
/** This week, named outright. */
export const THIS_WEEK = words(["this week", "diese woche", "cette semaine", "questa settimana", "esta semana", "deze week"]);
/** A period named without a day in it ("next week", "nächsten Monat"): no deadline a reader could agree on. */
export const VAGUE_PERIOD = words([
  `(?:this|${NEXT_PERIOD}|the following|(?:in )?the coming) (?:week|month|year|quarter)`,
  `(?:diese[nrms]?|${NEXT_PERIOD}) (?:woche|monat|jahr|quartal)`,
  `(?:cette|ce|la|le) (?:semaine|mois|ann(?:é|e)e) (?:prochaine?|qui vient)`,
  `(?:cette semaine|ce mois|cette ann(?:é|e)e)`,
  `(?:la |il |l')?(?:prossim[oa] (?:settimana|mese|anno)|(?:settimana|mese|anno) prossim[oa])`,
  `(?:questa settimana|questo mese|quest'anno)`,
  `(?:la |el )?(?:${NEXT_PERIOD} (?:semana|mes|a(?:ñ|n)o)|(?:semana|mes|a(?:ñ|n)o) ${NEXT_PERIOD})`,
  `(?:esta semana|este mes|este a(?:ñ|n)o)`,
  `(?:${NEXT_PERIOD} (?:semana|m(?:ê|e)s|ano)|(?:semana|m(?:ê|e)s|ano) ${NEXT_PERIOD})`,
  `(?:${NEXT_PERIOD}|deze) (?:week|maand|jaar)`,
]);

/**
 * "The 3rd", "am 3.", "le 3", "il 3", "el día 3", "dia 3", "de 3e": a day of the month named alone.
 * Group 1 is the day. A month name after it makes it an ordinary date, left to the parsers.
 */
export const DAY_OF_MONTH = new RegExp(
  [
    "(?<![\\p{L}\\p{N}])(?:the )?(\\d{1,2})(?:st|nd|rd|th)(?: of (?:the|this) month)?(?![\\p{L}\\p{N}])",
    "(?<![\\p{L}\\p{N}])(?:am|zum|bis zum) (\\d{1,2})\\.(?![\\p{N}])",
    "(?<![\\p{L}\\p{N}])le (\\d{1,2})(?:er)?(?![\\p{L}\\p{N}:.,/h])",
    "(?<![\\p{L}\\p{N}])(?:il|l'|entro il) ?(\\d{1,2})(?![\\p{L}\\p{N}:.,/])",
    "(?<![\\p{L}\\p{N}])(?:el|del) (?:d(?:í|i)a )?(\\d{1,2})(?![\\p{L}\\p{N}:.,/])",
    "(?<![\\p{L}\\p{N}])(?:dia|no dia|at(?:é|e) (?:o )?dia) (\\d{1,2})(?![\\p{L}\\p{N}:.,/])",
    "(?<![\\p{L}\\p{N}])de (\\d{1,2})(?:e|ste|de)(?![\\p{L}\\p{N}])",
  ].join("|"),
  "u",
);

/** Month names and their usual short forms in every language, to tell "the 3rd" from "the 3rd of May". */
export const MONTH_NAME = words([
  "january|february|march|april|may|june|july|august|september|october|november|december",
  "jan|feb|mar|apr|jun|jul|aug|sept?|oct|nov|dec",
  "januar|j(?:ä|a)nner|februar|m(?:ä|a)rz|mai|juni|juli|oktober|dezember|okt|dez|m(?:ä|a)r",
  "janvier|f(?:é|e)vrier|mars|avril|juin|juillet|ao(?:û|u)t|septembre|octobre|novembre|d(?:é|e)cembre|janv|f(?:é|e)vr|avr|juil|d(?:é|e)c",
  "gennaio|febbraio|marzo|aprile|maggio|giugno|luglio|agosto|settembre|ottobre|dicembre|gen|mag|giu|lug|ago|set|ott|dic",
  "enero|febrero|abril|mayo|junio|julio|septiembre|setiembre|octubre|noviembre|diciembre|ene|abr",
  "janeiro|fevereiro|mar(?:ç|c)o|maio|junho|julho|setembro|outubro|novembro|dezembro|fev|out",
  "januari|februari|maart|mei|augustus|mrt",
]);

/** The day after tomorrow, where the language's parser has no word for it. */
export const DAY_AFTER_TOMORROW = words(["the day after tomorrow", "day after tomorrow", "apr(?:è|e)s-demain", "apr(?:è|e)s demain", "pasado ma(?:ñ|n)ana", "depois de amanh(?:ã|a)", "overmorgen"]);

/** Small numbers as words, for the counts a parser does not read ("em duas semanas"). */
const COUNT_WORDS: Readonly<Record<string, number>> = { um: 1, uma: 1, dois: 2, duas: 2, "três": 3, tres: 3, quatro: 4, cinco: 5, seis: 6, sete: 7, oito: 8, nove: 9, dez: 10 };

/** "Em 3 dias", "dentro de duas semanas": Portuguese counts of days and weeks from the mail's day. */
export const PORTUGUESE_WITHIN = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:em|dentro de|daqui a) (\\d{1,2}|${Object.keys(COUNT_WORDS).join("|")}) (dias?|semanas?)(?![\\p{L}\\p{N}])`,
  "u",
);

export function countOf(word: string): number | null {
  return /^\d+$/.test(word) ? Number(word) : (COUNT_WORDS[word] ?? null);
}

/** Each month's names in every language, January first, for "Ende März" and "fin mars". */
export const MONTHS_BY_NUMBER: readonly RegExp[] = [
  "january|jan|januar|j(?:ä|a)nner|janvier|janv|gennaio|gen|enero|ene|janeiro|januari",
  "february|feb|februar|f(?:é|e)vrier|f(?:é|e)vr|febbraio|febrero|fevereiro|fev|februari",
  "march|mar|m(?:ä|a)rz|m(?:ä|a)r|mars|marzo|mar(?:ç|c)o|maart|mrt",
  "april|apr|avril|avr|aprile|abril|abr",
  "may|mai|maggio|mag|mayo|maio|mei",
  "june|jun|juni|juin|giugno|giu|junio|junho",
  "july|jul|juli|juillet|juil|luglio|lug|julio|julho",
  "august|aug|ao(?:û|u)t|agosto|ago|augustus",
  "september|sept?|septembre|settembre|set|septiembre|setiembre|setembro",
  "october|oct|oktober|okt|octobre|ottobre|ott|octubre|outubro|out",
  "november|nov|novembre|noviembre|novembro",
  "december|dec|dezember|dez|d(?:é|e)cembre|d(?:é|e)c|dicembre|dic|diciembre|dezembro",
].map((names) => words([names]));

/** "End" and the few words between it and a month's name: "end of March", "Ende März", "a finales de marzo". */
export const END_OF_NAMED_MONTH = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:end|ende|fin|finales|fine|fim|final|eind|einde)(?: (?:of|de|del|di|do|da|des|van|von))?(?: (?:la|el|o|the))? (\\p{L}+)(?![\\p{L}\\p{N}])`,
  "u",
);

/** Noon named as a word; the French afternoon ("après-midi") is not it. */
export const NOON_WORD = new RegExp(`(?<!apr(?:è|e)s[- ])${words(["midi", "mezzogiorno", "mediod(?:í|i)a", "meio-dia", "mittag"]).source}`, "gu");
