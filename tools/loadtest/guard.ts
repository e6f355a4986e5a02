// A load test whose requests the server answers with a refusal measures nothing: a bound it should
// lift, or a request the server no longer takes, turns every figure into the time of a refusal.
// A target most of whose answers refuse is named and the run fails, so that cannot go unseen.

/** One target's count: its requests, and those answered with a refusal (no answer at all is not one). */
interface Counted {
  readonly name: string;
  readonly requests: number;
  readonly refused: number;
  /** The first refusal, as the server put it (status and the start of the body). */
  readonly sample?: string;
}

/** More than this share of a target's requests refused, and its figures are not the server's work. */
const MOSTLY = 0.5;

/** The targets most of whose requests were refused. */
export function mostlyRefused(targets: readonly Counted[]): Counted[] {
  return targets.filter((t) => t.requests > 0 && t.refused / t.requests > MOSTLY);
}

/** What the run says about them: null when none; else one line each and why the figures are void. */
export function refusalReport(targets: readonly Counted[]): string | null {
  const bad = mostlyRefused(targets);
  if (bad.length === 0) return null;
  return [
    'MOST OF THESE WERE REFUSED: their figures time refusals, not the work (the load test sends something the server no longer takes, or a bound it should lift):',
    ...bad.map((t) => `  ${t.name}: ${t.refused} of ${t.requests} refused${t.sample ? `, the first: ${t.sample}` : ''}`),
  ].join('\n');
}
