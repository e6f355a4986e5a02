export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  /** Weighted audits that did not pass, as "category:audit". */
  failed: string[];
  runtimeError: string | null;
}

export function lighthouseRun(url: string): Promise<LighthouseFigures>;
