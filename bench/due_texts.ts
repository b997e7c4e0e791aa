// Due texts as mails write them, with the day a careful reader takes each to mean. Every text is
// read in two mails: one of Wednesday 12 March 2025 at noon UTC (a Wednesday in all four zones),
// and one of Sunday 16 March at 23:30 UTC (still Sunday in Los Angeles and New York, already
// Monday in Berlin and Tokyo). "03-14" is 2025-03-14, a time follows when the text names one, and
// "-" is no date: the text names none a reader could agree on.

export type DueTextLanguage = "en" | "de" | "fr" | "it" | "es" | "pt" | "nl";

/** Text | on the Wednesday | on the Sunday | on the Monday. */
export const DUE_TEXTS: Readonly<Record<DueTextLanguage, string>> = {
  en: `
Friday | 03-14 | 03-21 | 03-21
by Friday | 03-14 | 03-21 | 03-21
this Friday | 03-14 | 03-21 | 03-21
Monday | 03-17 | 03-17 | 03-24
next Friday | - | - | -
Friday next week | 03-21 | 03-21 | 03-28
tomorrow | 03-13 | 03-17 | 03-18
today | 03-12 | 03-16 | 03-17
EOD | 03-12 | 03-16 | 03-17
EOD tomorrow | 03-13 | 03-17 | 03-18
COB Thursday | 03-13 | 03-20 | 03-20
end of day | 03-12 | 03-16 | 03-17
by end of the week | 03-14 | 03-21 | 03-21
EOW | 03-14 | 03-21 | 03-21
end of month | 03-31 | 03-31 | 03-31
by the end of the month | 03-31 | 03-31 | 03-31
end of year | 12-31 | 12-31 | 12-31
by end of Q1 | 03-31 | 03-31 | 03-31
end of Q2 | 06-30 | 06-30 | 06-30
end of the quarter | 03-31 | 03-31 | 03-31
the 3rd | 04-03 | 04-03 | 04-03
by the 20th | 03-20 | 03-20 | 03-20
March 20 | 03-20 | 03-20 | 03-20
3/20 | 03-20 | 03-20 | 03-20
20 March at 3pm | 03-20 15:00 | 03-20 15:00 | 03-20 15:00
Friday 5pm | 03-14 17:00 | 03-21 17:00 | 03-21 17:00
tomorrow at 10am | 03-13 10:00 | 03-17 10:00 | 03-18 10:00
noon tomorrow | 03-13 12:00 | 03-17 12:00 | 03-18 12:00
Monday morning | 03-17 | 03-17 | 03-24
tonight | 03-12 | 03-16 | 03-17
in two weeks | 03-26 | 03-30 | 03-31
within 3 days | 03-15 | 03-19 | 03-20
2025-04-15 | 04-15 | 04-15 | 04-15
April 1st | 04-01 | 04-01 | 04-01
ASAP | - | - | -
ASAP, ideally yesterday | - | - | -
next week | - | - | -
Thursday EOD | 03-13 | 03-20 | 03-20
by next Tuesday | 03-18 | - | -
end of business Friday | 03-14 | 03-21 | 03-21
no later than March 31 | 03-31 | 03-31 | 03-31
first thing tomorrow | 03-13 | 03-17 | 03-18
by Wednesday | 03-19 | 03-19 | 03-19
sometime next week | - | - | -
`,
  de: `
Freitag | 03-14 | 03-21 | 03-21
bis Freitag | 03-14 | 03-21 | 03-21
diesen Freitag | 03-14 | 03-21 | 03-21
Montag | 03-17 | 03-17 | 03-24
bis Montag | 03-17 | 03-17 | 03-24
morgen | 03-13 | 03-17 | 03-18
heute | 03-12 | 03-16 | 03-17
übermorgen | 03-14 | 03-18 | 03-19
morgen 14 Uhr | 03-13 14:00 | 03-17 14:00 | 03-18 14:00
Freitag um 10 Uhr | 03-14 10:00 | 03-21 10:00 | 03-21 10:00
bis Ende der Woche | 03-14 | 03-21 | 03-21
Ende des Monats | 03-31 | 03-31 | 03-31
Monatsende | 03-31 | 03-31 | 03-31
bis Jahresende | 12-31 | 12-31 | 12-31
Ende Q1 | 03-31 | 03-31 | 03-31
bis zum 20. März | 03-20 | 03-20 | 03-20
20.03. | 03-20 | 03-20 | 03-20
bis 3.4. | 04-03 | 04-03 | 04-03
am 3. | 04-03 | 04-03 | 04-03
in zwei Wochen | 03-26 | 03-30 | 03-31
heute Feierabend | 03-12 | 03-16 | 03-17
Freitag nächste Woche | 03-21 | 03-21 | 03-28
nächsten Freitag | - | - | -
nächste Woche | - | - | -
so bald wie möglich | - | - | -
bis Donnerstag | 03-13 | 03-20 | 03-20
spätestens Freitag | 03-14 | 03-21 | 03-21
bis morgen früh | 03-13 | 03-17 | 03-18
bis Ende März | 03-31 | 03-31 | 03-31
Mittwoch | 03-19 | 03-19 | 03-19
bis 15.04.2025 | 04-15 | 04-15 | 04-15
`,
  fr: `
vendredi | 03-14 | 03-21 | 03-21
d'ici vendredi | 03-14 | 03-21 | 03-21
ce vendredi | 03-14 | 03-21 | 03-21
lundi | 03-17 | 03-17 | 03-24
demain | 03-13 | 03-17 | 03-18
aujourd'hui | 03-12 | 03-16 | 03-17
après-demain | 03-14 | 03-18 | 03-19
demain 14h | 03-13 14:00 | 03-17 14:00 | 03-18 14:00
vendredi à 10h | 03-14 10:00 | 03-21 10:00 | 03-21 10:00
lundi 9h30 | 03-17 09:30 | 03-17 09:30 | 03-24 09:30
d'ici la fin de la semaine | 03-14 | 03-21 | 03-21
fin du mois | 03-31 | 03-31 | 03-31
avant la fin de l'année | 12-31 | 12-31 | 12-31
fin du premier trimestre | 03-31 | 03-31 | 03-31
le 20 mars | 03-20 | 03-20 | 03-20
avant le 20/03 | 03-20 | 03-20 | 03-20
le 3 | 04-03 | 04-03 | 04-03
3 avril | 04-03 | 04-03 | 04-03
dans deux semaines | 03-26 | 03-30 | 03-31
en fin de journée | 03-12 | 03-16 | 03-17
vendredi prochain | - | - | -
la semaine prochaine | - | - | -
dès que possible | - | - | -
jeudi | 03-13 | 03-20 | 03-20
avant vendredi midi | 03-14 12:00 | 03-21 12:00 | 03-21 12:00
demain matin | 03-13 | 03-17 | 03-18
fin mars | 03-31 | 03-31 | 03-31
mercredi | 03-19 | 03-19 | 03-19
le 15/04 | 04-15 | 04-15 | 04-15
`,
  it: `
lunedì | 03-17 | 03-17 | 03-24
entro lunedì | 03-17 | 03-17 | 03-24
venerdì | 03-14 | 03-21 | 03-21
entro venerdì | 03-14 | 03-21 | 03-21
questo venerdì | 03-14 | 03-21 | 03-21
domani | 03-13 | 03-17 | 03-18
oggi | 03-12 | 03-16 | 03-17
dopodomani | 03-14 | 03-18 | 03-19
domani alle 14 | 03-13 14:00 | 03-17 14:00 | 03-18 14:00
venerdì alle 10:00 | 03-14 10:00 | 03-21 10:00 | 03-21 10:00
entro la fine della settimana | 03-14 | 03-21 | 03-21
entro fine mese | 03-31 | 03-31 | 03-31
entro fine anno | 12-31 | 12-31 | 12-31
il 20 marzo | 03-20 | 03-20 | 03-20
entro il 20/03 | 03-20 | 03-20 | 03-20
entro il 3 | 04-03 | 04-03 | 04-03
3 aprile | 04-03 | 04-03 | 04-03
tra due settimane | 03-26 | 03-30 | 03-31
entro fine giornata | 03-12 | 03-16 | 03-17
venerdì prossimo | - | - | -
la prossima settimana | - | - | -
appena possibile | - | - | -
giovedì | 03-13 | 03-20 | 03-20
entro domani sera | 03-13 | 03-17 | 03-18
mercoledì | 03-19 | 03-19 | 03-19
entro il 15 aprile | 04-15 | 04-15 | 04-15
oggi pomeriggio | 03-12 | 03-16 | 03-17
fine marzo | 03-31 | 03-31 | 03-31
`,
  es: `
viernes | 03-14 | 03-21 | 03-21
el viernes | 03-14 | 03-21 | 03-21
para el viernes | 03-14 | 03-21 | 03-21
este viernes | 03-14 | 03-21 | 03-21
lunes | 03-17 | 03-17 | 03-24
mañana | 03-13 | 03-17 | 03-18
hoy | 03-12 | 03-16 | 03-17
pasado mañana | 03-14 | 03-18 | 03-19
mañana a las 10 | 03-13 10:00 | 03-17 10:00 | 03-18 10:00
el viernes a las 14:00 | 03-14 14:00 | 03-21 14:00 | 03-21 14:00
para el final de la semana | 03-14 | 03-21 | 03-21
a fin de mes | 03-31 | 03-31 | 03-31
antes de fin de año | 12-31 | 12-31 | 12-31
el 20 de marzo | 03-20 | 03-20 | 03-20
antes del 20/03 | 03-20 | 03-20 | 03-20
el día 3 | 04-03 | 04-03 | 04-03
3 de abril | 04-03 | 04-03 | 04-03
en dos semanas | 03-26 | 03-30 | 03-31
al final del día | 03-12 | 03-16 | 03-17
el próximo viernes | - | - | -
la próxima semana | - | - | -
lo antes posible | - | - | -
jueves | 03-13 | 03-20 | 03-20
mañana por la mañana | 03-13 | 03-17 | 03-18
miércoles | 03-19 | 03-19 | 03-19
antes del 15 de abril | 04-15 | 04-15 | 04-15
hoy antes de las 18:00 | 03-12 18:00 | 03-16 18:00 | 03-17 18:00
a finales de marzo | 03-31 | 03-31 | 03-31
`,
  pt: `
sexta-feira | 03-14 | 03-21 | 03-21
até sexta | 03-14 | 03-21 | 03-21
esta sexta | 03-14 | 03-21 | 03-21
segunda-feira | 03-17 | 03-17 | 03-24
amanhã | 03-13 | 03-17 | 03-18
hoje | 03-12 | 03-16 | 03-17
depois de amanhã | 03-14 | 03-18 | 03-19
amanhã às 14h | 03-13 14:00 | 03-17 14:00 | 03-18 14:00
sexta às 10:00 | 03-14 10:00 | 03-21 10:00 | 03-21 10:00
até o final da semana | 03-14 | 03-21 | 03-21
até o fim do mês | 03-31 | 03-31 | 03-31
até o fim do ano | 12-31 | 12-31 | 12-31
20 de março | 03-20 | 03-20 | 03-20
até 20/03 | 03-20 | 03-20 | 03-20
até dia 3 | 04-03 | 04-03 | 04-03
3 de abril | 04-03 | 04-03 | 04-03
em duas semanas | 03-26 | 03-30 | 03-31
até o fim do dia | 03-12 | 03-16 | 03-17
próxima sexta | - | - | -
próxima semana | - | - | -
o mais rápido possível | - | - | -
quinta-feira | 03-13 | 03-20 | 03-20
amanhã de manhã | 03-13 | 03-17 | 03-18
quarta | 03-19 | 03-19 | 03-19
até 15 de abril | 04-15 | 04-15 | 04-15
hoje até às 18h | 03-12 18:00 | 03-16 18:00 | 03-17 18:00
até o fim de março | 03-31 | 03-31 | 03-31
`,
  nl: `
vrijdag | 03-14 | 03-21 | 03-21
voor vrijdag | 03-14 | 03-21 | 03-21
deze vrijdag | 03-14 | 03-21 | 03-21
maandag | 03-17 | 03-17 | 03-24
morgen | 03-13 | 03-17 | 03-18
vandaag | 03-12 | 03-16 | 03-17
overmorgen | 03-14 | 03-18 | 03-19
morgen om 14:00 | 03-13 14:00 | 03-17 14:00 | 03-18 14:00
vrijdag om 10 uur | 03-14 10:00 | 03-21 10:00 | 03-21 10:00
eind van de week | 03-14 | 03-21 | 03-21
eind van de maand | 03-31 | 03-31 | 03-31
voor het einde van het jaar | 12-31 | 12-31 | 12-31
20 maart | 03-20 | 03-20 | 03-20
uiterlijk 20/03 | 03-20 | 03-20 | 03-20
de 3e | 04-03 | 04-03 | 04-03
3 april | 04-03 | 04-03 | 04-03
over twee weken | 03-26 | 03-30 | 03-31
einde van de dag | 03-12 | 03-16 | 03-17
volgende week vrijdag | 03-21 | 03-21 | 03-28
volgende week | - | - | -
zo snel mogelijk | - | - | -
donderdag | 03-13 | 03-20 | 03-20
morgenochtend | 03-13 | 03-17 | 03-18
woensdag | 03-19 | 03-19 | 03-19
voor 15 april | 04-15 | 04-15 | 04-15
vandaag voor 18:00 | 03-12 18:00 | 03-16 18:00 | 03-17 18:00
eind maart | 03-31 | 03-31 | 03-31
`,
};
