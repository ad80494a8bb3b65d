// What the Structure progress note request accepts, checked before it is sent so that the user
// reads which limit was passed instead of a refused request.
import { PROGRESS_GOAL_LIMIT, PROGRESS_GOALS_LIMIT, SHIFT_NOTES_LIMIT } from '../../shared/contracts/ndis.js';

/** The goals as sent: one per line, trimmed, empty lines dropped. */
export function goalsOf(goalsText: string): string[] {
  return goalsText
    .split('\n')
    .map((goal) => goal.trim())
    .filter((goal) => goal !== '');
}

/** Why the notes and goals cannot be sent as they are, or empty when they can. */
export function noteLimitLine(shiftNotes: string, goals: readonly string[]): string {
  if (shiftNotes.trim().length > SHIFT_NOTES_LIMIT)
    return `Shift notes can be up to ${SHIFT_NOTES_LIMIT} characters; shorten them first.`;
  if (goals.length > PROGRESS_GOALS_LIMIT)
    return `Enter up to ${PROGRESS_GOALS_LIMIT} goals, one per line (${goals.length} now).`;
  if (goals.some((goal) => goal.length > PROGRESS_GOAL_LIMIT))
    return `Each goal can be up to ${PROGRESS_GOAL_LIMIT} characters; shorten the longer ones.`;
  return '';
}
