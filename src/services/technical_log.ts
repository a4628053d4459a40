// Where a failure is worded for the driver without its technical cause (a server setting, a
// missing migration, the SMS gateway's answer), the cause goes to the device log for whoever
// sets up or supports the app; the screen keeps the driver's words.

/** One line in the device log: the area, then the cause as it came. */
export function logTechnicalDetail(area: string, detail: string): void {
  console.warn(`[Virelo ${area}] ${detail}`);
}
