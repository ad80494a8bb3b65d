// Every factual field of a progress note, looked for in the shift notes without the model: names,
// places, dates and times the notes do not hold are removed, a quotation must be word for word, an
// incident stays only where the notes use an incident word, and goals only come from the user's list.
// What the model worded itself (the support, observations and follow-up) cannot be checked word
// for word; a sentence of it whose words the notes mostly do not use is marked, so that
// nothing the notes do not say reaches the record unmarked.
import type { ProgressNote } from './progress-note.js';

export type FieldStatus = 'found' | 'missing' | 'removed' | 'reworded';
export type NoteField = keyof ProgressNote;

export interface GroundedNote {
  note: ProgressNote;
  status: Record<NoteField, FieldStatus>;
  /** "Removed …" and "Missing …" texts, in the order they arose. */
  notes: string[];
}

/** Lower case, straight quotes, one space for each run of white space, trimmed. */
export function norm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201c\u201d]/g, '"')
    .replace(/\s+/gu, ' ')
    .trim();
}

const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;
const compact = (text: string) => norm(text).replace(NOT_LETTER_OR_NUMBER, '');

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ORDINAL = '(?:st|nd|rd|th)?';

/** Whether the notes (normalised) hold the `YYYY-MM-DD` date in a form people write. */
export function dateInNotes(value: string, source: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [y, m, d] = [match[1], Number(match[2]), Number(match[3])];
  if (m < 1 || m > 12) return false;
  const yy = y.slice(-2);
  const month = MONTHS[m - 1];
  return [
    new RegExp(`(?:^|[^0-9])0?${d}[/.-]0?${m}[/.-](?:${y}|${yy})(?![0-9])`),
    new RegExp(`(?:^|[^0-9])0?${d}${ORDINAL} ${month}`),
    new RegExp(`${month}[a-z]* 0?${d}${ORDINAL}(?![\\p{L}\\p{N}])`, 'u'),
    new RegExp(`${y}-0?${m}-0?${d}`),
  ].some((pattern) => pattern.test(source));
}

const TIME = /(\d{1,2})[:.]?(\d{2})?\s*(am|pm)?/i;

/** The ways the time may be written: 9:30, 09:30, 0930, 9:30am, 9:30 am, 9.30am, and 9am for whole hours. */
export function timeForms(value: string): string[] {
  const match = TIME.exec(value);
  if (!match) return [norm(value)];
  let h = Number(match[1]);
  const mm = match[2] ?? '00';
  const suffix = match[3]?.toLowerCase();
  if (suffix === 'pm' && h < 12) h += 12;
  if (suffix === 'am' && h === 12) h = 0;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const half = h < 12 ? 'am' : 'pm';
  const hh = String(h).padStart(2, '0');
  const forms = [
    `${h}:${mm}`,
    `${hh}:${mm}`,
    `${hh}${mm}`,
    `${h12}:${mm}${half}`,
    `${h12}:${mm} ${half}`,
    `${h12}.${mm}${half}`,
  ];
  if (mm === '00') forms.push(`${h12}${half}`, `${h12} ${half}`, `${h12} o'clock`);
  return forms;
}

const INCIDENT_STEMS = [
  'incident',
  'injur',
  'fell',
  'fall',
  'fallen',
  'slip',
  'trip',
  'hurt',
  'graz',
  'cut',
  'wound',
  'bruis',
  'bleed',
  'burn',
  'sprain',
  'fractur',
  'broke',
  'first aid',
  'pain',
  'unwell',
  'vomit',
  'collaps',
  'unconscious',
  'faint',
  'allerg',
  'choke',
  'choking',
  'seizure',
  'hit',
  'kick',
  'bit',
  'punch',
  'scratch',
  'aggress',
  'assault',
  'abus',
  'neglect',
  'behaviour of concern',
  'behavior of concern',
  'escalat',
  'distress',
  'restrain',
  'restrictive practice',
  'near miss',
  'ambulance',
  'hospital',
  'doctor',
  'paramedic',
  'medication error',
  'medication missed',
  'medication refus',
  'missed medication',
  'police',
  'abscond',
  'missing',
  'wander',
  'self-harm',
  'damage',
  'property',
];

/** Incident words, each at the start of a word; "gp" only as a whole word. */
export const INCIDENT_WORDS = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:${INCIDENT_STEMS.map((stem) => stem.replace(/ /g, '\\s+')).join('|')}|gp(?![\\p{L}\\p{N}]))`,
  'iu',
);

const LEADING_QUOTE = /^["'\u201c]/;
const TRAILING_QUOTE = /["'\u201d]$/;

/** Grounds the note against the shift notes as received; never fails. */
export function groundProgressNote(
  input: ProgressNote,
  notesText: string,
  requestGoals: readonly string[],
): GroundedNote {
  const note: ProgressNote = { ...input, goals: [...input.goals] };
  const source = norm(notesText);
  const compactSource = compact(notesText);
  const notes: string[] = [];
  const status = {} as Record<NoteField, FieldStatus>;
  const present = (value: string) => {
    if (source.includes(norm(value))) return true;
    const short = compact(value);
    return short.length >= 3 && compactSource.includes(short);
  };

  for (const field of ['participant', 'location', 'worker', 'date'] as const) {
    const value = note[field];
    if (value === null) status[field] = 'missing';
    else if (present(value) || (field === 'date' && dateInNotes(value, source))) status[field] = 'found';
    else {
      note[field] = null;
      status[field] = 'removed';
      notes.push(`Removed ${field} "${value}": it is not in the notes.`);
    }
  }

  for (const [field, label] of [
    ['startTime', 'start time'],
    ['finishTime', 'finish time'],
  ] as const) {
    const value = note[field];
    if (value === null) status[field] = 'missing';
    else if (timeForms(value).some((form) => source.includes(form))) status[field] = 'found';
    else {
      note[field] = null;
      status[field] = 'removed';
      notes.push(`Removed ${label} "${value}": it is not in the notes.`);
    }
  }

  const quotations = source.split('"').filter((_part, i, parts) => i % 2 === 1 && i < parts.length - 1);
  const quoted = quotations.map(norm);
  if (note.participantWords === null) status.participantWords = 'missing';
  else {
    const words = norm(note.participantWords.replace(LEADING_QUOTE, '').replace(TRAILING_QUOTE, ''));
    if (words !== '' && quoted.some((quotation) => quotation.includes(words)))
      status.participantWords = 'found';
    else {
      note.participantWords = null;
      status.participantWords = 'removed';
      notes.push('Removed the participant quote: it is not a word-for-word quote in the notes.');
    }
  }

  if (note.incident === null) status.incident = 'missing';
  else if (INCIDENT_WORDS.test(notesText)) status.incident = 'reworded';
  else {
    notes.push(
      `Removed an incident ("${note.incident.slice(0, 160)}"): the notes do not seem to describe one. Restore it if this is wrong.`,
    );
    note.incident = null;
    status.incident = 'removed';
  }

  const allowed = new Set(requestGoals.map(norm));
  const kept = note.goals.filter((goal) => allowed.has(norm(goal)));
  if (kept.length < note.goals.length) notes.push('Removed goals that were not in your goal list.');
  note.goals = kept;
  status.goals = kept.length > 0 ? 'found' : 'missing';

  for (const field of ['supportDelivered', 'observations', 'followUp'] as const)
    status[field] = note[field] === null ? 'missing' : 'reworded';
  const stems = wordStems(notesText);
  for (const field of ['supportDelivered', 'observations', 'followUp'] as const) {
    const value = note[field];
    if (value !== null) note[field] = markUntied(value, stems);
  }

  for (const [field, label] of [
    ['date', 'date'],
    ['startTime', 'start time'],
    ['finishTime', 'finish time'],
    ['supportDelivered', 'support delivered'],
  ] as const) {
    if (note[field] === null) notes.push(`Missing ${label}: add it before saving.`);
  }
  return { note, status, notes };
}

/** Put after a sentence of the model's own wording that the notes do not bear out. */
export const UNTIED_MARK = ' [check: not in the notes]';

/** Words too common to tie a sentence to the notes. */
const COMMON_WORDS = new Set(
  (
    'the and for with was were are has had have his her him she he they them their our you your its ' +
    'this that these those from into onto over then than but not all any some who what when where ' +
    'which while also very well able about after again before during today shift support supported ' +
    'participant worker time'
  ).split(' '),
);
const WORD = /[\p{L}\p{N}]+/gu;

/** A word's first four letters or digits: "walked" and "walking" share one, as do "shop" and "shopping". */
const stem = (word: string) => word.slice(0, 4);

function contentWords(text: string): string[] {
  return (norm(text).match(WORD) ?? []).filter(
    (w) => (w.length >= 3 || /\d/.test(w)) && !COMMON_WORDS.has(w),
  );
}

function wordStems(notesText: string): Set<string> {
  return new Set((norm(notesText).match(WORD) ?? []).map(stem));
}

/**
 * Marks each sentence of which fewer than half of the telling words (or the stems of them) occur
 * in the notes. A sentence with no telling word at all says nothing of its own and stays as it is.
 */
export function markUntied(text: string, notesStems: ReadonlySet<string>): string {
  return text.replace(/[^.!?]+(?:[.!?]+|$)/g, (sentence) => {
    const words = contentWords(sentence);
    if (words.length === 0) return sentence;
    const tied = words.filter((w) => notesStems.has(stem(w))).length;
    if (tied * 2 >= words.length) return sentence;
    const end = sentence.search(/\s*$/);
    return `${sentence.slice(0, end)}${UNTIED_MARK}${sentence.slice(end)}`;
  });
}
