// The release label rule, "VireloDriver<major>.<minor>" compared as numbers; it reads no build
// setting, so the release tool and the operator's console share it with the app.
const RELEASE_LABEL = /^VireloDriver(\d+)\.(\d+)$/i;

export function isDriverReleaseLabel(text: string): boolean {
  return RELEASE_LABEL.test(text.trim());
}

/** (major, minor); (0, 0) for a text that is not a release label. */
export function parseDriverLabel(text: string): [number, number] {
  const m = RELEASE_LABEL.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareLabels(a: string, b: string): number {
  const [aMajor, aMinor] = parseDriverLabel(a);
  const [bMajor, bMinor] = parseDriverLabel(b);
  return aMajor !== bMajor ? Math.sign(aMajor - bMajor) : Math.sign(aMinor - bMinor);
}
