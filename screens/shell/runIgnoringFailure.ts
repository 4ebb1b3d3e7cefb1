/** Runs a phone action whose failure the user is not told about (opening a page, the settings). */
export function runIgnoringFailure(action: () => Promise<unknown>): void {
  try {
    action().catch(() => {});
  } catch {
    // Failed before it began: the same as failing later.
  }
}
