// The period a stored catalogue speaks for. Current catalogues end their rows on 9999-12-31 (an
// item stays until it is withdrawn), so the latest end says nothing about the year: then the
// financial year (1 July to 30 June) the catalogue names, or else the one its newest row starts in.
import type { SupportCatalogue } from '../../shared/ndis.js';

export interface CataloguePeriod {
  from: string;
  to: string;
}

/** Ends from this year on stand for "until withdrawn". */
const OPEN_END_YEAR = 9000;
/** "2025-26", "2025–26", "2025/26", "2025-2026" in a file name or label. */
const NAMED_YEAR = /(?<!\d)(20\d\d)\s*[-–—_/]\s*(\d\d|20\d\d)(?!\d)/;

function financialYear(startYear: number): CataloguePeriod {
  return { from: `${startYear}-07-01`, to: `${startYear + 1}-06-30` };
}

/** The financial year a date falls in, by its starting year. */
const startYearOf = (date: string) => Number(date.slice(0, 4)) - (date.slice(5) < '07-01' ? 1 : 0);

function namedYear(label: string): number | null {
  const match = NAMED_YEAR.exec(label);
  if (!match) return null;
  const first = Number(match[1]);
  const second = Number(match[2]!.length === 2 ? `${match[1]!.slice(0, 2)}${match[2]}` : match[2]);
  return second === first + 1 ? first : null;
}

const periods = new WeakMap<SupportCatalogue, CataloguePeriod>();

export function cataloguePeriod(catalogue: SupportCatalogue): CataloguePeriod {
  const known = periods.get(catalogue);
  if (known) return known;
  let period: CataloguePeriod;
  if (Number(catalogue.effectiveTo.slice(0, 4)) < OPEN_END_YEAR) {
    period = { from: catalogue.effectiveFrom, to: catalogue.effectiveTo };
  } else {
    let latestStart = catalogue.effectiveFrom;
    for (const item of catalogue.items) if (item.start > latestStart) latestStart = item.start;
    period = financialYear(namedYear(catalogue.label) ?? startYearOf(latestStart));
  }
  periods.set(catalogue, period);
  return period;
}
