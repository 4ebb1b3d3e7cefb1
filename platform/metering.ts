/** The level expo-audio's recorder reports in its status (dBFS), or null when it gives none. */
export function meterLevel(status: () => { metering?: number }): number | null {
  try {
    const metering = status().metering;
    return typeof metering === 'number' && Number.isFinite(metering) ? metering : null;
  } catch {
    return null;
  }
}
