// Progress notes from shift notes: the schema and messages the model gets, goals decided only on
// the user's list, and grounding that removes every name, place, date, time, quote and incident the
// notes do not hold, so that the draft never carries one unmarked.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dateInNotes, groundProgressNote, norm, timeForms } from '../../core/ndis/progress-grounding.js';
import {
  decidedGoals,
  formatProgressNote,
  goalChoices,
  noteFromAnswer,
  type ProgressNote,
  progressNoteMessages,
  progressNoteSchema,
} from '../../core/ndis/progress-note.js';

/**
 * Doubles as the expected result for an answer that holds nothing usable, so every text field is
 * null, not an empty string, and goals is an empty list.
 */
const EMPTY: ProgressNote = {
  participant: null,
  date: null,
  startTime: null,
  finishTime: null,
  location: null,
  worker: null,
  supportDelivered: null,
  observations: null,
  participantWords: null,
  goals: [],
  incident: null,
  followUp: null,
};
const note = (over: Partial<ProgressNote>): ProgressNote => ({ ...EMPTY, ...over });

/**
 * The quotation uses curly marks and the text spans several lines, so matching has to even out
 * both before it can find anything.
 */
const NOTES = `Shift with Sam at Bondi library, 9:30am to 12:00. Worker: Priya.
Sam caught the 333 bus with prompting and said “I can do it myself next time”.
Chose books, paid at the desk. Noted he was tired after lunch.`;

describe('schema and messages', () => {
  test('goals become yes-or-no decisions; without goals there are none', () => {
    const goals = ['  Use public transport ', '', 'Cook a meal', 'Use public transport'];
    // Goals are trimmed, blanks dropped and repeats removed after trimming, so four entries leave
    // two. The numbers in goal_1 and goal_2 refer to this shortened list, not to the user's
    // original one.
    assert.deepEqual(goalChoices(goals), ['Use public transport', 'Cook a meal']);
    const schema = progressNoteSchema(goals) as { properties: Record<string, unknown> };
    assert.deepEqual(Object.keys(schema.properties), [
      'participant',
      'date',
      'startTime',
      'finishTime',
      'location',
      'worker',
      'supportDelivered',
      'observations',
      'participantWords',
      'incident',
      'followUp',
      'goalDecisions',
    ]);
    assert.deepEqual(schema.properties.goalDecisions, {
      type: 'object',
      properties: { goal_1: { type: 'boolean' }, goal_2: { type: 'boolean' } },
    });
    // Without goals the property is left out altogether, so the model is not asked for an empty
    // object.
    assert.ok(!('goalDecisions' in (progressNoteSchema([]) as { properties: object }).properties));
    // Called directly, the function keeps the first 20 goals, whereas a request through the bridge
    // with more than 20 is refused.
    assert.equal(goalChoices(Array.from({ length: 25 }, (_v, i) => `goal ${i}`)).length, 20);

    const [system, user] = progressNoteMessages('the notes', goals);
    // The goals share one line of the system message, the fifth of six, and are numbered just as
    // the schema numbers them; otherwise a decision would land on the wrong goal.
    const lines = system.content.split('\n');
    assert.equal(lines.length, 6);
    assert.equal(
      lines[4].slice(lines[4].indexOf('GOALS: ')),
      'GOALS: goal_1: Use public transport; goal_2: Cook a meal',
    );
    assert.ok(progressNoteMessages('x', [])[0].content.split('\n')[4].endsWith('GOALS: '));
    assert.equal(user.content, 'SHIFT NOTES:\n<<<\nthe notes\n>>>');
  });

  test('only decisions that are exactly true choose a goal, in goal order', () => {
    const goals = ['Use public transport', 'Cook a meal', 'Make a friend'];
    // The string 'true' is not accepted as a yes, and goal_4 is ignored because only three goals
    // exist. The keys are out of order to show that the result follows the user's list.
    const answer = { goalDecisions: { goal_3: true, goal_2: true, goal_1: 'true', goal_4: true } };
    assert.deepEqual(decidedGoals(answer, goals), ['Cook a meal', 'Make a friend']);
    // An array has no goal_1 key, so it decides nothing.
    assert.deepEqual(decidedGoals({ goalDecisions: [true] }, goals), []);
  });

  test('the answer as a note: trimmed texts of at most 2,000 characters, blanks and others null', () => {
    // A blank text and a number both become null, and 2,100 characters are cut to 2,000. An answer
    // that is null altogether gives an empty note instead of an exception.
    const built = noteFromAnswer(
      {
        participant: '  Sam ',
        date: '   ',
        worker: 7,
        observations: 'x'.repeat(2100),
        goalDecisions: { goal_1: true },
      },
      ['Cook a meal'],
    );
    assert.equal(built.participant, 'Sam');
    assert.equal(built.date, null);
    assert.equal(built.worker, null);
    assert.equal(built.observations?.length, 2000);
    assert.deepEqual(built.goals, ['Cook a meal']);
    assert.deepEqual(noteFromAnswer(null, ['a']), EMPTY);
  });
});

describe('grounding', () => {
  test('what the notes hold is kept; the rest is removed and named', () => {
    // A value must be held by the notes, not merely resemble them: "Samuel" goes although the
    // notes say Sam, and "Priya Sharma" goes although they name Priya. "3pm" fails because the
    // only times there are 9:30am and 12:00.
    const {
      note: grounded,
      status,
      notes,
    } = groundProgressNote(
      note({
        participant: 'Samuel',
        date: '2026-03-05',
        startTime: '9:30 AM',
        finishTime: '3pm',
        location: 'Bondi Library',
        worker: 'Priya Sharma',
        supportDelivered: 'Supported Sam to travel by bus and borrow books.',
        participantWords: '"I can do it myself"',
        goals: ['Use public transport', 'Learn to drive'],
        incident: 'Sam slipped on the stairs.',
      }),
      NOTES,
      ['Use public transport', 'Cook a meal'],
    );
    // Removals come first and gaps after them. A removed date or finish time is also reported as
    // missing, so the user learns both that the value was wrong and that one is still needed.
    assert.deepEqual(notes, [
      'Removed participant "Samuel": it is not in the notes.',
      'Removed worker "Priya Sharma": it is not in the notes.',
      'Removed date "2026-03-05": it is not in the notes.',
      'Removed finish time "3pm": it is not in the notes.',
      'Removed an incident ("Sam slipped on the stairs."): the notes do not seem to describe one. Restore it if this is wrong.',
      'Removed goals that were not in your goal list.',
      'Missing date: add it before saving.',
      'Missing finish time: add it before saving.',
    ]);
    // Kept values stay as the model wrote them, with its own capitals and spacing; evening out the
    // text serves only the comparison.
    assert.equal(grounded.location, 'Bondi Library');
    assert.equal(grounded.startTime, '9:30 AM');
    assert.equal(grounded.participantWords, '"I can do it myself"');
    assert.deepEqual(grounded.goals, ['Use public transport']);
    // The status of goals is 'found' even though one was dropped, because a listed goal remains.
    // The model's own prose is 'reworded' at best, since it is not expected to match word for
    // word.
    assert.deepEqual(status, {
      participant: 'removed',
      location: 'found',
      worker: 'removed',
      date: 'removed',
      startTime: 'found',
      finishTime: 'removed',
      participantWords: 'found',
      incident: 'removed',
      goals: 'found',
      supportDelivered: 'reworded',
      observations: 'missing',
      followUp: 'missing',
    });
    // The draft holds nothing that was removed.
    const draft = formatProgressNote(grounded);
    for (const gone of ['Samuel', 'Priya Sharma', '2026-03-05', '3pm', 'slipped', 'Learn to drive'])
      assert.ok(!draft.includes(gone), gone);
  });

  test("a sentence of the model's own wording that the notes do not bear out is marked", () => {
    // Grounds a note that holds only observations, so the returned text shows just what marking
    // did to it.
    const worded = (observations: string) =>
      groundProgressNote(note({ observations }), NOTES, []).note.observations;
    const mark = ' [check: not in the notes]';
    // Marking works sentence by sentence: the mark follows the closing punctuation of the doubtful
    // sentence, and its neighbours stay untouched. A sentence about a dose the notes never mention
    // is marked as well.
    for (const [text, expected] of [
      ['Sam caught the bus and chose books.', 'Sam caught the bus and chose books.'],
      ['He was tired after lunch', 'He was tired after lunch'],
      ['Sam went swimming at the pool.', `Sam went swimming at the pool.${mark}`],
      [
        'Sam paid at the desk. He enjoyed a swim at the beach! Tired later.',
        `Sam paid at the desk. He enjoyed a swim at the beach!${mark} Tired later.`,
      ],
      ['Took 5 mg of Panadol.', `Took 5 mg of Panadol.${mark}`],
      ['Good.', `Good.${mark}`],
      ['OK.', 'OK.'],
    ] as const) {
      assert.equal(worded(text), expected, text);
    }
    const grounded = groundProgressNote(
      note({ supportDelivered: 'Drove Sam to the beach.', followUp: 'Book the bus again.' }),
      NOTES,
      [],
    );
    const draft = formatProgressNote(grounded.note);
    assert.ok(draft.includes(`Support delivered: Drove Sam to the beach.${mark}`), draft);
    // The follow-up must end its line straight after its full stop, which shows that no mark was
    // added; being the last line, it may have no line break.
    assert.ok(
      draft.includes('Follow-up: Book the bus again.\n') || draft.endsWith('Follow-up: Book the bus again.'),
    );
  });

  test('a quote must be word for word inside quotation marks in the notes', () => {
    // Part of a quotation is enough, but text outside quotation marks is not: the 333 bus is in
    // the notes, yet nobody is quoted saying it. One inserted word also fails the match.
    const words = (participantWords: string, notes = NOTES) =>
      groundProgressNote(note({ participantWords }), notes, []).status.participantWords;
    assert.equal(words('I can do it'), 'found');
    assert.equal(words('“I can do it myself next time”'), 'found');
    assert.equal(words('caught the 333 bus'), 'removed');
    assert.equal(words('I can do it by myself'), 'removed');
    // A lone quotation mark leaves no words once the marks are taken off, so it must not count as
    // found.
    assert.equal(words('"'), 'removed');
    assert.equal(words('hello', 'He said "hello" and "bye'), 'found');
    // The second quotation is never closed, so what follows its opening mark does not count as
    // quoted, while the complete one before it still does.
    assert.equal(words('bye', 'He said "hello" and "bye'), 'removed');
  });

  test('an incident stays, as worded, only when the notes use an incident word', () => {
    const incident = (notes: string) =>
      groundProgressNote(note({ incident: 'A fall.' }), notes, []).note.incident;
    // Upper case, a full stop after the word and a double space inside "near miss" must not hide
    // an incident.
    for (const notes of [
      'Sam had a fall at the shops.',
      'He was DISTRESSED',
      'Saw the GP.',
      'a near  miss at the road',
      'felt pain',
    ])
      assert.equal(incident(notes), 'A fall.', notes);
    // The comparison expects removal for the first three notes and keeps the incident for "a
    // tripod", because a word beginning with "trip" counts. By contrast, "gpx" does not count as
    // GP.
    for (const notes of ['Sam had a great day.', 'Went to gpx meeting', 'the baffle was fine', 'a tripod'])
      assert.equal(incident(notes) === null, !notes.includes('trip'), notes);
    const long = 'x'.repeat(300);
    const { notes } = groundProgressNote(note({ incident: long }), 'A quiet day.', []);
    // The incident is quoted back so that the user can restore it, but only its first 160
    // characters, which keeps the message short.
    assert.ok(notes[0].startsWith(`Removed an incident ("${'x'.repeat(160)}"): the notes`));
  });

  test('a value is present word for word or by its letters and digits', () => {
    // The notes have a curly apostrophe. The straight one matches after normalising, and "ONeil"
    // matches by letters and digits alone, with the apostrophe left out on both sides.
    const worker = (value: string) =>
      groundProgressNote(note({ worker: value }), 'Worker: Priya O’Neil (support)', []).note.worker;
    assert.equal(worker("priya o'neil"), "priya o'neil");
    assert.equal(worker('Priya ONeil'), 'Priya ONeil');
    assert.equal(worker('Ann'), null);
    // Trims, lowers the case, turns curly marks into straight ones and makes each run of white
    // space, line breaks included, one space.
    assert.equal(norm('  A\u2019b \u201cC\u201d\n\tD '), 'a\'b "c" d');
  });

  test('times in their written forms', () => {
    // The same time may be written in several ways on each side, so every case goes through
    // grounding and asks only whether the value was found.
    const found = (value: string, notes: string) =>
      groundProgressNote(note({ startTime: value }), notes, []).status.startTime === 'found';
    assert.ok(found('9:30 AM', 'started 0930'));
    assert.ok(found('9:30 AM', 'from 9.30am'));
    assert.ok(found('14:00', 'arrived 2pm'));
    assert.ok(found('14:00', "at 2 o'clock"));
    assert.ok(found('12 am', 'at 00:00'));
    // A time also matches inside a longer one: 9:30 is found within 19:30.
    assert.ok(found('9:30', 'until 19:30'));
    // The short hour form is allowed only on the full hour, so 10am does not support 10:15.
    assert.ok(!found('10:15', 'at 10am'));
    assert.ok(found('midday', 'at Midday'));
    // The order and the repeated 14:00 are part of the expected list. The o'clock form carries no
    // half of the day, so "2 o'clock" supports 14:00 without saying morning or afternoon.
    assert.deepEqual(timeForms('2pm'), [
      '14:00',
      '14:00',
      '1400',
      '2:00pm',
      '2:00 pm',
      '2.00pm',
      '2pm',
      '2 pm',
      "2 o'clock",
    ]);
  });

  test('dates in their written forms, in any year', () => {
    // Numbers are read day first, so 3/5/2026 is 3 May and does not support 5 March. The year may
    // be absent or have two digits. The day must stand alone: neither "15th" nor "55" may pass for
    // 5. Month 13 has no written forms, so it matches nothing here.
    const cases: Array<[string, string, boolean]> = [
      ['2026-03-05', 'on 5th march', true],
      ['2026-03-05', 'march 5 was', true],
      ['2026-03-05', 'mar 05th', true],
      ['2026-03-05', '5/3/26', true],
      ['2026-03-05', '05.03.2026', true],
      ['2026-03-05', '2026-3-5', true],
      ['2026-03-05', '15th march', false],
      ['2026-03-05', 'march 55', false],
      ['2026-03-05', '3/5/2026', false],
      ['2026-13-05', '5/13/2026', false],
    ];
    for (const [value, source, expected] of cases)
      assert.equal(dateInNotes(value, source), expected, `${value} in ${source}`);
    // A date with month 13 stays only when its text is literally there.
    assert.equal(
      groundProgressNote(note({ date: '2026-13-05' }), 'the 2026-13-05 entry', []).note.date,
      '2026-13-05',
    );
  });
});

describe('the draft', () => {
  test('every line, with placeholders', () => {
    // One known time still prints the line, with a question mark for the other. An empty incident
    // says that none was recorded, unlike the other gaps, and the participant's words get their
    // quotation marks here.
    assert.equal(
      formatProgressNote(
        note({
          participant: 'Sam',
          startTime: '9:30am',
          goals: ['Cook a meal', 'Use public transport'],
          participantWords: 'hi',
        }),
      ),
      [
        'PROGRESS NOTE (draft: check before saving to the participant record)',
        'Participant: Sam',
        'Date: [not recorded]',
        'Time: 9:30am \u2013 ?',
        'Location: [not recorded]',
        'Support worker: [not recorded]',
        'Support delivered: [not recorded]',
        'Observations: [not recorded]',
        'Participant\'s words: "hi"',
        'Goals: Cook a meal; Use public transport',
        'Incident: None recorded in the notes',
        'Follow-up: [not recorded]',
      ].join('\n'),
    );
    // With both times absent the line falls back to the common placeholder instead of showing two
    // question marks, and an empty goal list does the same.
    const lines = formatProgressNote(EMPTY).split('\n');
    assert.equal(lines[3], 'Time: [not recorded]');
    assert.equal(lines[9], 'Goals: [not recorded]');
  });
});
